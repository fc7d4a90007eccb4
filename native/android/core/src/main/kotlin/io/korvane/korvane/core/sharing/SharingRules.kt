package io.korvane.korvane.core.sharing

import java.util.Locale

/** The owner's conditions for sharing; the defaults share always, as before there were rules. */
data class SharingRules(
    val shareOnMobileData: Boolean = true,
    /** Whole bytes shared over mobile networks per calendar month; 0 = no limit. */
    val mobileDataLimitBytes: Long = 0,
    val onlyWhileCharging: Boolean = false,
    /** 0 = off. */
    val pauseBelowBatteryPercent: Int = 0,
) {
    init {
        require(mobileDataLimitBytes >= 0) { "mobileDataLimitBytes must not be negative" }
        require(pauseBelowBatteryPercent in 0..100) { "pauseBelowBatteryPercent must be from 0 to 100" }
    }

    /** The rules as [fromArguments] reads them. */
    fun toArguments(): Map<String, Any> = mapOf(
        "shareOnMobileData" to shareOnMobileData,
        "mobileDataLimitBytes" to mobileDataLimitBytes,
        "onlyWhileCharging" to onlyWhileCharging,
        "pauseBelowBatteryPercent" to pauseBelowBatteryPercent,
    )

    companion object {
        /**
         * Reads the channel's argument map: a missing (or null) key keeps its default, a value
         * of the wrong kind or out of range is refused with [IllegalArgumentException]. Numbers
         * arrive as doubles; a fraction is cut to the whole number below it.
         */
        fun fromArguments(args: Map<String, *>?): SharingRules {
            val defaults = SharingRules()
            return SharingRules(
                shareOnMobileData = flag(args, "shareOnMobileData") ?: defaults.shareOnMobileData,
                mobileDataLimitBytes = whole(args, "mobileDataLimitBytes", MAX_EXACT)
                    ?: defaults.mobileDataLimitBytes,
                onlyWhileCharging = flag(args, "onlyWhileCharging") ?: defaults.onlyWhileCharging,
                pauseBelowBatteryPercent = whole(args, "pauseBelowBatteryPercent", 100)?.toInt()
                    ?: defaults.pauseBelowBatteryPercent,
            )
        }

        /** The largest whole number a double carries exactly (2^53). */
        private const val MAX_EXACT = 9_007_199_254_740_992L

        private fun flag(args: Map<String, *>?, key: String): Boolean? = when (val value = args?.get(key)) {
            null -> null
            is Boolean -> value
            else -> throw IllegalArgumentException("$key must be a boolean")
        }

        private fun whole(args: Map<String, *>?, key: String, maximum: Long): Long? {
            val value = args?.get(key) ?: return null
            val number = (value as? Number)?.toDouble() ?: throw IllegalArgumentException("$key must be a number")
            if (!number.isFinite()) throw IllegalArgumentException("$key must be a finite number")
            if (number < 0) throw IllegalArgumentException("$key must not be negative")
            if (number > maximum) throw IllegalArgumentException("$key must be at most $maximum")
            return kotlin.math.floor(number).toLong()
        }
    }
}

/** Why sharing is paused; when several hold, the first in this order is the one named. */
enum class PauseReason(val code: String) {
    MOBILE_DATA("mobile_data"),
    MOBILE_DATA_LIMIT("mobile_data_limit"),
    NOT_CHARGING("not_charging"),
    BATTERY_LOW("battery_low"),
    ;

    /** The owner's words for it, as the app shows them. */
    fun text(rules: SharingRules): String = when (this) {
        MOBILE_DATA -> "On mobile data"
        MOBILE_DATA_LIMIT -> "Monthly mobile-data limit reached (${ByteSizes.format(rules.mobileDataLimitBytes)})"
        NOT_CHARGING -> "Not charging"
        BATTERY_LOW -> "Battery below ${rules.pauseBelowBatteryPercent} %"
    }
}

/** The kind of the active network: metered or cellular counts as mobile data. */
enum class NetworkKind { NONE, UNMETERED, MOBILE }

/** The battery as last read; [percent] is null when the phone reports none. */
data class BatteryReading(val percent: Int?, val charging: Boolean) {
    companion object {
        /** A device without a battery runs on mains power. */
        val NONE = BatteryReading(percent = null, charging = true)
    }
}

/** What the rules look at, read at one moment. */
data class SharingConditions(
    val network: NetworkKind,
    val battery: BatteryReading,
    /** Traffic over mobile networks in the current local calendar month. */
    val monthMobileBytes: Long,
)

/** The outcome of one evaluation; [batteryLow] carries the hysteresis into the next one. */
data class SharingDecision(val reason: PauseReason?, val batteryLow: Boolean)

object SharingRuleEvaluator {
    /** Points above the threshold the battery must reach before a low-battery pause clears. */
    const val BATTERY_HYSTERESIS = 3

    fun evaluate(rules: SharingRules, now: SharingConditions, batteryLowBefore: Boolean): SharingDecision {
        val mobile = now.network == NetworkKind.MOBILE
        val threshold = rules.pauseBelowBatteryPercent
        val level = now.battery.percent
        val batteryLow = threshold > 0 && level != null &&
            (level < threshold || (batteryLowBefore && level < threshold + BATTERY_HYSTERESIS))
        val reason = when {
            mobile && !rules.shareOnMobileData -> PauseReason.MOBILE_DATA
            // Over Wi-Fi sharing goes on: it costs the owner's mobile plan nothing.
            mobile && rules.mobileDataLimitBytes > 0 && now.monthMobileBytes >= rules.mobileDataLimitBytes ->
                PauseReason.MOBILE_DATA_LIMIT
            rules.onlyWhileCharging && !now.battery.charging -> PauseReason.NOT_CHARGING
            batteryLow -> PauseReason.BATTERY_LOW
            else -> null
        }
        return SharingDecision(reason, batteryLow)
    }
}

/** Byte counts for people: B, kB, MB, GB with one decimal, 1 kB = 1000 B. */
object ByteSizes {
    private val UNITS = listOf(1_000_000_000L to "GB", 1_000_000L to "MB", 1_000L to "kB")

    fun format(bytes: Long): String {
        val (size, unit) = UNITS.firstOrNull { bytes >= it.first } ?: return "$bytes B"
        return String.format(Locale.ROOT, "%.1f %s", bytes.toDouble() / size, unit)
    }
}
