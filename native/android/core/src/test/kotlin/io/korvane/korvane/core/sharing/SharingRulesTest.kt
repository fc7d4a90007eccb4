package io.korvane.korvane.core.sharing

import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import java.io.File

class SharingRulesTest {
    @get:Rule
    val folder = TemporaryFolder()

    private val wifi = NetworkKind.UNMETERED
    private val mobile = NetworkKind.MOBILE
    private val charged = BatteryReading(percent = 80, charging = true)
    private val unplugged = BatteryReading(percent = 80, charging = false)
    private val gb2 = 2_000_000_000L

    private fun conditions(network: NetworkKind, battery: BatteryReading = charged, monthMobile: Long = 0) =
        SharingConditions(network, battery, monthMobile)

    private fun reason(rules: SharingRules, now: SharingConditions) =
        SharingRuleEvaluator.evaluate(rules, now, batteryLowBefore = false).reason

    @Test
    fun eachRuleAndTheFirstOfSeveralNamesThePause() {
        val everyRule = SharingRules(false, gb2, true, 20)
        val table = listOf(
            Triple(SharingRules(), conditions(mobile, BatteryReading(1, false), monthMobile = gb2 * 5), null),
            Triple(SharingRules(shareOnMobileData = false), conditions(mobile), PauseReason.MOBILE_DATA),
            Triple(SharingRules(shareOnMobileData = false), conditions(wifi), null),
            Triple(SharingRules(shareOnMobileData = false), conditions(NetworkKind.NONE), null),
            Triple(SharingRules(mobileDataLimitBytes = gb2), conditions(mobile, monthMobile = gb2 - 1), null),
            Triple(SharingRules(mobileDataLimitBytes = gb2), conditions(mobile, monthMobile = gb2), PauseReason.MOBILE_DATA_LIMIT),
            // Over Wi-Fi a spent mobile allowance does not hold sharing back.
            Triple(SharingRules(mobileDataLimitBytes = gb2), conditions(wifi, monthMobile = gb2 * 2), null),
            // The limit raised mid-month above the count lets sharing go on.
            Triple(SharingRules(mobileDataLimitBytes = gb2 + 1), conditions(mobile, monthMobile = gb2), null),
            Triple(SharingRules(onlyWhileCharging = true), conditions(wifi, unplugged), PauseReason.NOT_CHARGING),
            Triple(SharingRules(onlyWhileCharging = true), conditions(wifi, charged), null),
            Triple(SharingRules(onlyWhileCharging = true), conditions(wifi, BatteryReading.NONE), null),
            Triple(SharingRules(pauseBelowBatteryPercent = 20), conditions(wifi, BatteryReading(19, false)), PauseReason.BATTERY_LOW),
            // A phone on the charger is not exempt.
            Triple(SharingRules(pauseBelowBatteryPercent = 20), conditions(wifi, BatteryReading(19, true)), PauseReason.BATTERY_LOW),
            Triple(SharingRules(pauseBelowBatteryPercent = 20), conditions(wifi, BatteryReading(20, false)), null),
            Triple(SharingRules(pauseBelowBatteryPercent = 20), conditions(wifi, BatteryReading.NONE), null),
            Triple(SharingRules(pauseBelowBatteryPercent = 100), conditions(wifi, BatteryReading(99, true)), PauseReason.BATTERY_LOW),
            Triple(everyRule, conditions(mobile, BatteryReading(5, false), monthMobile = gb2), PauseReason.MOBILE_DATA),
            Triple(everyRule.copy(shareOnMobileData = true), conditions(mobile, BatteryReading(5, false), monthMobile = gb2), PauseReason.MOBILE_DATA_LIMIT),
            Triple(everyRule, conditions(wifi, BatteryReading(5, false), monthMobile = gb2), PauseReason.NOT_CHARGING),
            Triple(everyRule, conditions(wifi, BatteryReading(5, true), monthMobile = gb2), PauseReason.BATTERY_LOW),
        )
        for ((index, row) in table.withIndex()) {
            val (rules, now, expected) = row
            assertEquals("row $index: $rules $now", expected, reason(rules, now))
        }
    }

    @Test
    fun aLowBatteryPauseClearsOnlyThreePointsAboveTheThreshold() {
        val rules = SharingRules(pauseBelowBatteryPercent = 20)
        val levels = listOf(21, 20, 19, 20, 21, 22, 23, 22, 19, 18, 22, 25, 20)
        val paused = listOf(false, false, true, true, true, true, false, false, true, true, true, false, false)
        var low = false
        val seen = levels.map { level ->
            val decision = SharingRuleEvaluator.evaluate(rules, conditions(wifi, BatteryReading(level, true)), low)
            low = decision.batteryLow
            decision.reason == PauseReason.BATTERY_LOW
        }
        assertEquals(levels.zip(paused), levels.zip(seen))

        // A low battery behind another reason still holds its hysteresis.
        val both = SharingRules(shareOnMobileData = false, pauseBelowBatteryPercent = 20)
        val first = SharingRuleEvaluator.evaluate(both, conditions(mobile, BatteryReading(15, true)), false)
        assertEquals(SharingDecision(PauseReason.MOBILE_DATA, batteryLow = true), first)
        val onWifi = SharingRuleEvaluator.evaluate(both, conditions(wifi, BatteryReading(21, true)), first.batteryLow)
        assertEquals(PauseReason.BATTERY_LOW, onWifi.reason)
    }

    @Test
    fun readsTheChannelArgumentsAndRefusesWhatIsOutOfRange() {
        val accepted = listOf(
            null to SharingRules(),
            mapOf<String, Any?>() to SharingRules(),
            mapOf("shareOnMobileData" to null, "onlyWhileCharging" to true) to SharingRules(onlyWhileCharging = true),
            mapOf("mobileDataLimitBytes" to 2.0e9, "pauseBelowBatteryPercent" to 100.0) to
                SharingRules(mobileDataLimitBytes = gb2, pauseBelowBatteryPercent = 100),
            mapOf("mobileDataLimitBytes" to 1_500_000_000.7, "pauseBelowBatteryPercent" to 20) to
                SharingRules(mobileDataLimitBytes = 1_500_000_000, pauseBelowBatteryPercent = 20),
            mapOf("shareOnMobileData" to false, "mobileDataLimitBytes" to 0.0, "pauseBelowBatteryPercent" to 0.0) to
                SharingRules(shareOnMobileData = false),
        )
        for ((args, expected) in accepted) assertEquals("$args", expected, SharingRules.fromArguments(args))

        val refused = listOf(
            mapOf("mobileDataLimitBytes" to -1.0),
            mapOf("mobileDataLimitBytes" to Double.NaN),
            mapOf("mobileDataLimitBytes" to Double.POSITIVE_INFINITY),
            mapOf("mobileDataLimitBytes" to 1.0e300),
            mapOf("mobileDataLimitBytes" to "2 GB"),
            mapOf("pauseBelowBatteryPercent" to 100.5),
            mapOf("pauseBelowBatteryPercent" to -0.5),
            mapOf("shareOnMobileData" to "false"),
            mapOf("onlyWhileCharging" to 1.0),
        )
        for (args in refused) assertThrows("$args", IllegalArgumentException::class.java) { SharingRules.fromArguments(args) }
    }

    @Test
    fun namesEachPauseInTheAppsWords() {
        val rules = SharingRules(mobileDataLimitBytes = gb2, pauseBelowBatteryPercent = 20)
        assertEquals(
            listOf("On mobile data", "Monthly mobile-data limit reached (2.0 GB)", "Not charging", "Battery below 20 %"),
            PauseReason.entries.map { it.text(rules) },
        )
        assertEquals(listOf("mobile_data", "mobile_data_limit", "not_charging", "battery_low"), PauseReason.entries.map { it.code })

        val sizes = listOf(
            0L to "0 B", 512L to "512 B", 999L to "999 B", 1_000L to "1.0 kB", 1_500L to "1.5 kB",
            999_900L to "999.9 kB", 1_000_000L to "1.0 MB", 250_000_000L to "250.0 MB",
            gb2 to "2.0 GB", 2_500_000_000_000L to "2500.0 GB",
        )
        assertEquals(sizes, sizes.map { (bytes, _) -> bytes to ByteSizes.format(bytes) })
    }

    @Test
    fun keepsTheRulesInAFileAndReadsAnythingDamagedAsTheDefaults() {
        val file = File(folder.root, "tunnel/sharing-rules.json")
        val store = FileSharingRulesStore(file)
        assertEquals(SharingRules(), store.load())
        val rules = SharingRules(false, 3_000_000_000, true, 35)
        store.save(rules)
        assertEquals(rules, FileSharingRulesStore(file).load())

        for (damaged in listOf("{\"shareOnMobileData\":", "{\"pauseBelowBatteryPercent\":500}", "[]")) {
            file.writeText(damaged)
            assertEquals(damaged, SharingRules(), store.load())
        }
    }
}
