package io.korvane.korvane.core.device

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.telephony.SubscriptionManager
import android.telephony.TelephonyManager

/** One SIM card: only its carrier name is of interest. */
data class SimCard(val carrierName: String?)

/**
 * The SIM cards in use. All the app needs is the first carrier name, and that needs no
 * permission: the SIM's operator name, else the name of the network the phone is
 * registered on. The phone permission (never asked for: it would gain the owner nothing)
 * only adds the other cards, when some policy granted it.
 */
class SimCardReader(private val context: Context) {
    fun read(): List<SimCard> {
        if (context.checkSelfPermission(Manifest.permission.READ_PHONE_STATE) == PackageManager.PERMISSION_GRANTED) {
            subscriptions()?.takeIf { it.isNotEmpty() }?.let { return it }
        }
        return withoutPermission()
    }

    private fun subscriptions(): List<SimCard>? {
        val subscriptions = context.getSystemService(SubscriptionManager::class.java) ?: return null
        return try {
            subscriptions.activeSubscriptionInfoList.orEmpty()
                .sortedBy { it.simSlotIndex }
                .map { SimCard(it.carrierName?.toString()) }
        } catch (_: SecurityException) {
            null
        }
    }

    private fun withoutPermission(): List<SimCard> {
        val telephony = context.getSystemService(TelephonyManager::class.java) ?: return emptyList()
        return try {
            if (telephony.simState != TelephonyManager.SIM_STATE_READY) return emptyList()
            val name = telephony.simOperatorName?.takeIf { it.isNotBlank() } ?: telephony.networkOperatorName?.takeIf { it.isNotBlank() }
            if (name == null) emptyList() else listOf(SimCard(name))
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
