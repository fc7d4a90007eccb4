package io.korvane.korvane.core.device

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.telephony.SubscriptionManager

/** One SIM card: only its carrier name is of interest. */
data class SimCard(val carrierName: String?)

/** The SIM cards in use; an empty list without the phone permission. */
class SimCardReader(private val context: Context) {
    fun read(): List<SimCard> {
        if (context.checkSelfPermission(Manifest.permission.READ_PHONE_STATE) != PackageManager.PERMISSION_GRANTED) {
            return emptyList()
        }
        val subscriptions = context.getSystemService(SubscriptionManager::class.java) ?: return emptyList()
        return try {
            subscriptions.activeSubscriptionInfoList.orEmpty()
                .sortedBy { it.simSlotIndex }
                .map { SimCard(it.carrierName?.toString()) }
        } catch (_: SecurityException) {
            emptyList()
        }
    }
}

/** The platform's device record and processor count. */
data class DeviceRecord(
    val manufacturer: String,
    val model: String,
    val bootloader: String,
    val osRelease: String,
    val sdkLevel: Int,
    /** Null when the platform reports none. */
    val securityPatch: String?,
    val processorCount: Int,
    val primaryAbi: String,
) {
    companion object {
        fun read(): DeviceRecord = DeviceRecord(
            manufacturer = Build.MANUFACTURER.orEmpty(),
            model = Build.MODEL.orEmpty(),
            bootloader = Build.BOOTLOADER.orEmpty(),
            osRelease = Build.VERSION.RELEASE.orEmpty(),
            sdkLevel = Build.VERSION.SDK_INT,
            securityPatch = Build.VERSION.SECURITY_PATCH?.takeIf { it.isNotBlank() },
            processorCount = Runtime.getRuntime().availableProcessors(),
            primaryAbi = Build.SUPPORTED_ABIS.firstOrNull().orEmpty().ifEmpty { "unknown" },
        )
    }
}
