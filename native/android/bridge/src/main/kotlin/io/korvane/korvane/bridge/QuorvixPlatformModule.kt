package io.korvane.korvane.bridge

import android.content.Context
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.ReadableType
import io.korvane.korvane.core.crash.CrashReport
import io.korvane.korvane.core.crash.CrashReportStore
import io.korvane.korvane.core.crash.NativeCrashHook
import io.korvane.korvane.core.device.DeviceRecord
import io.korvane.korvane.core.device.SimCardReader
import io.korvane.korvane.core.net.HttpTransport
import io.korvane.korvane.core.net.TransportException
import io.korvane.korvane.core.net.TransportRequest
import io.korvane.korvane.core.update.ApkDownloader
import io.korvane.korvane.core.update.OtaEvent
import io.korvane.korvane.core.update.PackageInstallerGateway
import io.korvane.korvane.core.update.UpdateInstaller
import io.korvane.korvane.core.update.UpdateRequest
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel
import kotlinx.coroutines.launch
import okhttp3.OkHttpClient
import org.json.JSONArray
import org.json.JSONObject
import java.io.File
import android.util.Base64

/** Where the platform module's events go (the JavaScript device event emitter in the app). */
fun interface EventSink {
    fun emit(name: String, payload: String)
}

/**
 * The Android facilities the app's ports reach beyond the tunnel channel: SIM cards,
 * the device record, the pinned HTTPS transport, the APK installer and native crash
 * reports. Structured answers and events are JSON texts.
 */
class QuorvixPlatformModule internal constructor(
    context: ReactApplicationContext,
    private val scope: CoroutineScope,
    private val transport: HttpTransport,
    private val installer: UpdateInstaller,
    private val crashes: CrashReportStore,
    sink: EventSink?,
) : ReactContextBaseJavaModule(context) {
    constructor(context: ReactApplicationContext) : this(context, CoroutineScope(SupervisorJob() + Dispatchers.IO))

    private constructor(context: ReactApplicationContext, scope: CoroutineScope) : this(
        context,
        scope,
        HttpTransport(SHARED_CLIENT),
        UpdateInstaller(scope, ApkDownloader(SHARED_CLIENT), PackageInstallerGateway(context), File(context.noBackupFilesDir, "updates")),
        crashStore(context),
        null,
    )

    private val events: EventSink = sink ?: EventSink { name, payload ->
        if (context.hasActiveReactInstance()) context.emitDeviceEvent(name, payload)
    }

    init {
        NativeCrashHook.install(crashes, { report -> events.emit(CRASH_EVENT, report.toJson().toString()) })
    }

    override fun getName(): String = NAME

    @ReactMethod
    fun getSimCards(promise: Promise) = answer(promise) {
        JSONArray(SimCardReader(reactApplicationContext).read().map { JSONObject().put("carrierName", it.carrierName ?: JSONObject.NULL) }).toString()
    }

    @ReactMethod
    fun getDeviceRecord(promise: Promise) = answer(promise) {
        val record = DeviceRecord.read()
        JSONObject()
            .put("manufacturer", record.manufacturer)
            .put("model", record.model)
            .put("bootloader", record.bootloader)
            .put("osRelease", record.osRelease)
            .put("sdkLevel", record.sdkLevel)
            .put("securityPatch", record.securityPatch ?: JSONObject.NULL)
            .put("processorCount", record.processorCount)
            .toString()
    }

    /**
     * One HTTPS request. A failure rejects with the error kind as its code and a JSON
     * text as its message: {"message"}, plus "certificate" (the refused certificate's
     * Base64 DER) for "untrustedCertificate".
     */
    @ReactMethod
    fun httpSend(request: ReadableMap, promise: Promise) {
        val parsed = try {
            parseRequest(request)
        } catch (failure: Exception) {
            promise.reject("invalidArguments", failure.message ?: "Unreadable request")
            return
        }
        scope.launch {
            try {
                val response = transport.send(parsed)
                promise.resolve(
                    JSONObject()
                        .put("statusCode", response.statusCode)
                        .put("statusMessage", response.statusMessage)
                        .put("headers", pairs(response.headers))
                        .put("body", encode(response.body))
                        .toString(),
                )
            } catch (failure: TransportException) {
                val detail = JSONObject().put("message", failure.message.orEmpty())
                failure.certificate?.let { detail.put("certificate", encode(it)) }
                promise.reject(failure.kind, detail.toString())
            } catch (failure: Exception) {
                promise.reject("unknown", JSONObject().put("message", failure.message ?: failure.javaClass.name).toString())
            }
        }
    }

    /** Starts a download-and-install; its events arrive as [OTA_EVENT] with the request's id. */
    @ReactMethod
    fun otaStart(request: ReadableMap, promise: Promise) {
        val id = request.getString("id").orEmpty()
        val update = try {
            UpdateRequest(
                url = request.getString("url").orEmpty(),
                fileName = request.getString("fileName").orEmpty(),
                sha256 = request.getString("sha256").orEmpty(),
                headers = if (request.hasKey("headers")) headerPairs(request.getArray("headers")) else emptyList(),
            )
        } catch (refused: IllegalArgumentException) {
            promise.reject("invalidFileName", refused.message)
            return
        }
        installer.start(update) { event -> events.emit(OTA_EVENT, otaJson(id, event)) }
        promise.resolve(null)
    }

    /** Crash reports of this run and earlier ones that the app has not acknowledged yet. */
    @ReactMethod
    fun takeCrashReports(promise: Promise) = answer(promise) {
        JSONArray(crashes.pending().map(CrashReport::toJson)).toString()
    }

    @ReactMethod
    fun acknowledgeCrashReport(id: String, promise: Promise) = answer(promise) {
        crashes.acknowledge(id)
        null
    }

    // The event emitter of React Native calls these two; the events need no bookkeeping.
    @ReactMethod
    fun addListener(eventName: String) = Unit

    @ReactMethod
    fun removeListeners(count: Double) = Unit

    override fun invalidate() {
        scope.cancel()
        super.invalidate()
    }

    private fun answer(promise: Promise, block: () -> Any?) {
        try {
            promise.resolve(block())
        } catch (failure: Exception) {
            promise.reject(QuorvixMethodChannelModule.NATIVE_ERROR, failure.message ?: failure.javaClass.name, failure)
        }
    }

    companion object {
        const val NAME = "QuorvixPlatform"
        const val OTA_EVENT = "QuorvixOtaEvent"
        const val CRASH_EVENT = "QuorvixNativeCrash"

        private val SHARED_CLIENT by lazy { OkHttpClient() }
        private fun encode(bytes: ByteArray): String = Base64.encodeToString(bytes, Base64.NO_WRAP)

        private fun decode(text: String): ByteArray = Base64.decode(text, Base64.DEFAULT)

        fun crashStore(context: Context) = CrashReportStore.forApp(context)

        internal fun otaJson(id: String, event: OtaEvent): String =
            JSONObject().put("id", id).put("kind", event.kind.code).put("value", event.value ?: JSONObject.NULL).toString()

        internal fun parseRequest(map: ReadableMap): TransportRequest = TransportRequest(
            method = map.getString("method") ?: "GET",
            url = map.getString("url") ?: throw IllegalArgumentException("The request has no url"),
            headers = if (map.hasKey("headers")) headerPairs(map.getArray("headers")) else emptyList(),
            body = optionalText(map, "body")?.let(::decode),
            connectTimeoutMillis = optionalNumber(map, "connectTimeoutMs")?.toLong() ?: 15_000,
            sendTimeoutMillis = optionalNumber(map, "sendTimeoutMs")?.toLong(),
            receiveTimeoutMillis = optionalNumber(map, "receiveTimeoutMs")?.toLong(),
            trustSystemRoots = !map.hasKey("trustSystemRoots") || map.getBoolean("trustSystemRoots"),
            pinnedCertificate = optionalText(map, "pinnedCertificate")?.let(::decode),
        )

        private fun optionalText(map: ReadableMap, key: String): String? =
            if (map.hasKey(key) && map.getType(key) == ReadableType.String) map.getString(key) else null

        private fun optionalNumber(map: ReadableMap, key: String): Double? =
            if (map.hasKey(key) && map.getType(key) == ReadableType.Number) map.getDouble(key) else null

        /** Headers travel as a list of [name, value] pairs, so repeated names survive. */
        private fun headerPairs(list: ReadableArray?): List<Pair<String, String>> {
            if (list == null) return emptyList()
            return (0 until list.size()).map { index ->
                val pair = list.getArray(index) ?: throw IllegalArgumentException("Header $index is not a pair")
                (pair.getString(0) ?: "") to (pair.getString(1) ?: "")
            }
        }

        private fun pairs(headers: List<Pair<String, String>>): JSONArray =
            JSONArray(headers.map { (name, value) -> JSONArray(listOf(name, value)) })
    }
}
