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
    fun listsSimCardsInSlotOrderOnlyWithThePhonePermission() {
        val subscriptions = shadowOf(app.getSystemService(SubscriptionManager::class.java))
        subscriptions.setActiveSubscriptionInfoList(listOf(subscription(1, "Second Net"), subscription(0, " ")))

        assertTrue("no permission, no cards", SimCardReader(app).read().isEmpty())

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
