package io.korvane.korvane.core.device

import android.Manifest
import android.telephony.SubscriptionInfo
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.shadows.ShadowSubscriptionManager
import android.telephony.SubscriptionManager
import android.telephony.TelephonyManager

@RunWith(RobolectricTestRunner::class)
class DeviceFactsTest {
    private val app = RuntimeEnvironment.getApplication()

    private fun subscription(slot: Int, carrier: String): SubscriptionInfo =
        ShadowSubscriptionManager.SubscriptionInfoBuilder.newBuilder()
            .setId(slot + 1)
            .setSimSlotIndex(slot)
            .setCarrierName(carrier)
            .buildSubscriptionInfo()

    @Test
    fun namesTheCarrierWithoutThePhonePermission() {
        val telephony = shadowOf(app.getSystemService(TelephonyManager::class.java))
        telephony.setSimState(TelephonyManager.SIM_STATE_READY)
        // sim operator, network operator, cards
        val table = listOf(
            Triple("Quorvix Mobile", "Roaming Net", listOf(SimCard("Quorvix Mobile"))),
            Triple(" ", "Roaming Net", listOf(SimCard("Roaming Net"))),
            Triple("", "", emptyList()),
        )
        for ((sim, network, expected) in table) {
            telephony.setSimOperatorName(sim)
            telephony.setNetworkOperatorName(network)
            assertEquals("sim '$sim', network '$network'", expected, SimCardReader(app).read())
        }
        telephony.setSimOperatorName("Quorvix Mobile")
        telephony.setSimState(TelephonyManager.SIM_STATE_ABSENT)
        assertTrue("no SIM, no card", SimCardReader(app).read().isEmpty())
    }

    @Test
    fun listsEveryCardInSlotOrderWhenThePhonePermissionIsGranted() {
        val subscriptions = shadowOf(app.getSystemService(SubscriptionManager::class.java))
        subscriptions.setActiveSubscriptionInfoList(listOf(subscription(1, "Second Net"), subscription(0, " ")))
        shadowOf(app).grantPermissions(Manifest.permission.READ_PHONE_STATE)
        assertEquals(listOf(SimCard(" "), SimCard("Second Net")), SimCardReader(app).read())
    }

    @Test
    fun readsTheDeviceRecordFromThePlatform() {
        val record = DeviceRecord.read()
        assertEquals(Runtime.getRuntime().availableProcessors(), record.processorCount)
        assertEquals(36, record.sdkLevel)
        assertEquals(android.os.Build.BOOTLOADER, record.bootloader)
    }
}
