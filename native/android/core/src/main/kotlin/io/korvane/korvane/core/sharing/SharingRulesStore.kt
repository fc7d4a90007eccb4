package io.korvane.korvane.core.sharing

import io.korvane.korvane.core.files.PrivateFiles
import org.json.JSONException
import org.json.JSONObject
import java.io.File
import java.io.IOException

/** The owner's sharing rules, kept so that a restore after a reboot obeys them. */
interface SharingRulesStore {
    fun load(): SharingRules
    fun save(rules: SharingRules)
}

/** One JSON file in the app's private storage (mode 0600); missing or damaged reads as the defaults. */
class FileSharingRulesStore(private val file: File) : SharingRulesStore {
    override fun load(): SharingRules {
        if (!file.isFile) return SharingRules()
        return try {
            val json = JSONObject(file.readText())
            SharingRules(
                shareOnMobileData = json.getBoolean("shareOnMobileData"),
                mobileDataLimitBytes = json.getLong("mobileDataLimitBytes"),
                onlyWhileCharging = json.getBoolean("onlyWhileCharging"),
                pauseBelowBatteryPercent = json.getInt("pauseBelowBatteryPercent"),
            )
        } catch (_: JSONException) {
            SharingRules()
        } catch (_: IllegalArgumentException) {
            SharingRules()
        } catch (_: IOException) {
            SharingRules()
        }
    }

    override fun save(rules: SharingRules) {
        val json = JSONObject()
            .put("shareOnMobileData", rules.shareOnMobileData)
            .put("mobileDataLimitBytes", rules.mobileDataLimitBytes)
            .put("onlyWhileCharging", rules.onlyWhileCharging)
            .put("pauseBelowBatteryPercent", rules.pauseBelowBatteryPercent)
        PrivateFiles.writeText(file, json.toString())
    }
}
