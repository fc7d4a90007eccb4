package io.korvane.korvane.core.sharing

import io.korvane.korvane.core.files.JsonFiles
import org.json.JSONObject
import java.io.File

/** The owner's sharing rules, kept so that a restore after a reboot obeys them. */
interface SharingRulesStore {
    fun load(): SharingRules
    fun save(rules: SharingRules)
}

/** One JSON file in the app's private storage (mode 0600); missing or damaged reads as the defaults. */
class FileSharingRulesStore(private val file: File) : SharingRulesStore {
    override fun load(): SharingRules {
        val json = JsonFiles.read(file) ?: return SharingRules()
        return try {
            SharingRules.fromArguments(json.keys().asSequence().associateWith { json.get(it) })
        } catch (_: IllegalArgumentException) {
            SharingRules()
        }
    }

    override fun save(rules: SharingRules) = JsonFiles.write(file, JSONObject(rules.toArguments()))
}
