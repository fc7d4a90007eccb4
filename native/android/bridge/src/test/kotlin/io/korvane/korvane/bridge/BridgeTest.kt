package io.korvane.korvane.bridge

import com.facebook.react.bridge.BridgeReactContext
import com.facebook.react.bridge.JavaOnlyArray
import com.facebook.react.bridge.JavaOnlyMap
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.WritableMap
import io.korvane.korvane.core.crash.CrashReportStore
import io.korvane.korvane.core.net.HttpTransport
import io.korvane.korvane.core.sharing.PauseReason
import io.korvane.korvane.core.sharing.SharingRules
import io.korvane.korvane.core.sharing.SharingState
import io.korvane.korvane.core.sharing.TrafficFigures
import io.korvane.korvane.core.tunnel.StartRequest
import io.korvane.korvane.core.update.ApkDownloader
import io.korvane.korvane.core.update.InstallGateway
import io.korvane.korvane.core.update.OtaEvent
import io.korvane.korvane.core.update.OtaEventKind
import io.korvane.korvane.core.update.UpdateInstaller
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import okhttp3.OkHttpClient
import org.json.JSONObject
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import java.io.File

/** What a promise was settled with. */
class RecordingPromise : Promise {
    var resolved: Any? = "(unsettled)"
    var code: String? = null
    var message: String? = null

    override fun resolve(value: Any?) { resolved = value }
    override fun reject(code: String?, message: String?) = rejected(code, message)
    override fun reject(code: String?, throwable: Throwable?) = rejected(code, throwable?.message)
    override fun reject(code: String?, message: String?, throwable: Throwable?) = rejected(code, message)
    override fun reject(throwable: Throwable) = rejected(null, throwable.message)
    override fun reject(throwable: Throwable, userInfo: WritableMap) = rejected(null, throwable.message)
    override fun reject(code: String?, userInfo: WritableMap) = rejected(code, null)
    override fun reject(code: String?, throwable: Throwable?, userInfo: WritableMap) = rejected(code, throwable?.message)
    override fun reject(code: String?, message: String?, userInfo: WritableMap) = rejected(code, message)
    override fun reject(code: String?, message: String?, throwable: Throwable?, userInfo: WritableMap?) = rejected(code, message)
    @Deprecated("React Native's own deprecation")
    override fun reject(message: String) = rejected(null, message)

    private fun rejected(code: String?, message: String?) {
        this.code = code
        this.message = message
    }
}

class FakeBackend : TunnelBackend {
    val started = mutableListOf<StartRequest>()
    var screenAwake: Boolean? = null
    var failStop: Exception? = null
    override suspend fun start(request: StartRequest): Boolean = started.add(request)
    override suspend fun stop(): Boolean = failStop?.let { throw it } ?: true
    override val lastError = "The tunnel client exited with code 1"
    override val lastHeartbeatError = "Heartbeat failed: HTTP 503"
    override val heartbeatFailures = 3
    override val primaryAbi = "arm64-v8a"
    override fun setScreenAwake(enabled: Boolean) { screenAwake = enabled }

    var rules: SharingRules? = null
    override suspend fun setSharingRules(rules: SharingRules): Boolean {
        this.rules = rules
        return true
    }
    override suspend fun sharingState() = SharingState(
        paused = true,
        reason = PauseReason.MOBILE_DATA_LIMIT,
        rules = SharingRules(mobileDataLimitBytes = 2_000_000_000, pauseBelowBatteryPercent = 20),
        traffic = TrafficFigures(todayBytes = 5_000_000_000, todayMobileBytes = 512, monthBytes = 7_000_000_000, monthMobileBytes = 2_000_000_001),
    )
    override val batteryOptimizationExempt = false
    var exemptionRequests = 0
    override fun requestBatteryOptimizationExemption(): Boolean = true.also { exemptionRequests += 1 }
}

@RunWith(RobolectricTestRunner::class)
class BridgeTest {
    private val app = RuntimeEnvironment.getApplication()
    private val context = BridgeReactContext(app)
    private val backend = FakeBackend()
    private val channel = QuorvixMethodChannelModule(context, backend, CoroutineScope(Dispatchers.Unconfined), ::JavaOnlyMap)

    private fun call(method: String, args: JavaOnlyMap? = null, onChannel: String = FrpcChannel.NAME) =
        RecordingPromise().also { channel.invoke(onChannel, method, args, it) }

    @Test
    fun answersEveryChannelMethodWithoutNulls() {
        val start = JavaOnlyMap.of(
            "config", "serverAddr = \"x\"\n", "nodeId", "node-7", "nodeToken", "tok", "apiBaseUrl", "https://api.example",
            "certificatePin", "AQID",
        )
        val unpinned = JavaOnlyMap.of("config", "c", "nodeId", "node-8", "nodeToken", "tok", "apiBaseUrl", "https://api.example")
        val table = listOf(
            Triple("startFrpc", start, true),
            Triple("startFrpc", unpinned, true),
            Triple("stopFrpc", null, true),
            Triple("getLastError", null, "The tunnel client exited with code 1"),
            Triple("getLastHeartbeatError", null, "Heartbeat failed: HTTP 503"),
            Triple("getHeartbeatFailures", null, 3),
            Triple("getPrimaryAbi", null, "arm64-v8a"),
            Triple("setScreenAwake", JavaOnlyMap.of("enabled", true), null),
            Triple("setSharingRules", JavaOnlyMap.of("shareOnMobileData", false, "mobileDataLimitBytes", 2.0e9, "pauseBelowBatteryPercent", 20.0), true),
            Triple(
                "getSharingState",
                null,
                JavaOnlyMap.of(
                    "paused", true, "reason", "mobile_data_limit", "mobileDataLimitBytes", 2.0e9, "pauseBelowBatteryPercent", 20.0,
                    "todayBytes", 5.0e9, "todayMobileBytes", 512.0, "monthBytes", 7.0e9, "monthMobileBytes", 2_000_000_001.0,
                ),
            ),
            Triple("isBatteryOptimizationExempt", null, false),
            Triple("requestBatteryOptimizationExemption", null, true),
        )
        for ((method, args, expected) in table) {
            val promise = call(method, args)
            assertNull("$method is not rejected", promise.code)
            assertEquals(method, expected, promise.resolved)
        }
        assertEquals(
            listOf(
                StartRequest("serverAddr = \"x\"\n", "node-7", "tok", "https://api.example", "AQID"),
                StartRequest("c", "node-8", "tok", "https://api.example", ""),
            ),
            backend.started,
        )
        assertEquals(true, backend.screenAwake)
        // Keys left out keep their defaults.
        assertEquals(SharingRules(shareOnMobileData = false, mobileDataLimitBytes = 2_000_000_000, pauseBelowBatteryPercent = 20), backend.rules)
        assertEquals(1, backend.exemptionRequests)
    }

    @Test
    fun rejectsWhatItCannotDoWithTheCodesTheAppReads() {
        val table = listOf(
            call("startFrpc", JavaOnlyMap.of("config", "c", "nodeId", "n")) to FrpcChannel.INVALID_ARGUMENTS,
            call("setScreenAwake", JavaOnlyMap()) to FrpcChannel.INVALID_ARGUMENTS,
            call("setSharingRules", JavaOnlyMap.of("mobileDataLimitBytes", -1.0)) to FrpcChannel.INVALID_ARGUMENTS,
            call("setSharingRules", JavaOnlyMap.of("mobileDataLimitBytes", Double.POSITIVE_INFINITY)) to FrpcChannel.INVALID_ARGUMENTS,
            call("setSharingRules", JavaOnlyMap.of("mobileDataLimitBytes", Double.NaN)) to FrpcChannel.INVALID_ARGUMENTS,
            call("setSharingRules", JavaOnlyMap.of("pauseBelowBatteryPercent", 101.0)) to FrpcChannel.INVALID_ARGUMENTS,
            call("setSharingRules", JavaOnlyMap.of("pauseBelowBatteryPercent", -5.0)) to FrpcChannel.INVALID_ARGUMENTS,
            call("setSharingRules", JavaOnlyMap.of("onlyWhileCharging", "yes")) to FrpcChannel.INVALID_ARGUMENTS,
            call("reboot") to FrpcChannel.NOT_IMPLEMENTED,
            call("getLastError", onChannel = "io.korvane.korvane/other") to FrpcChannel.NOT_IMPLEMENTED,
            call("stopFrpc").also { backend.failStop = IllegalStateException("boom") }.let { call("stopFrpc") } to QuorvixMethodChannelModule.NATIVE_ERROR,
        )
        for ((index, row) in table.withIndex()) assertEquals("row $index", row.second, row.first.code)
        assertNull("refused rules are not applied", backend.rules)
        assertEquals(QuorvixMethodChannelModule.NAME, channel.name)
    }

    @Test
    fun platformModuleReadsRequestsAndWritesEvents() {
        val pin = byteArrayOf(1, 2, 3, 4)
        val request = QuorvixPlatformModule.parseRequest(
            JavaOnlyMap.of(
                "method", "POST",
                "url", "https://api.example/nodes/connect",
                "headers", JavaOnlyArray.of(JavaOnlyArray.of("X-A", "1"), JavaOnlyArray.of("X-A", "2")),
                "body", "e30=",
                "connectTimeoutMs", 5000.0,
                "receiveTimeoutMs", null,
                "trustSystemRoots", false,
                "pinnedCertificate", "AQIDBA==",
            ),
        )
        assertEquals(listOf("X-A" to "1", "X-A" to "2"), request.headers)
        assertEquals("{}", request.body!!.decodeToString())
        assertEquals(5000L, request.connectTimeoutMillis)
        assertNull(request.receiveTimeoutMillis)
        assertArrayEquals(pin, request.pinnedCertificate)

        val json = JSONObject(QuorvixPlatformModule.otaJson("ota-1", OtaEvent(OtaEventKind.CHECKSUM_ERROR, "Checksum mismatch")))
        assertEquals(8, json.getInt("kind"))
        assertEquals("ota-1", json.getString("id"))

        val emitted = mutableListOf<String>()
        val scope = CoroutineScope(Dispatchers.Unconfined)
        val gateway = object : InstallGateway {
            override fun mayInstall() = false
            override fun askForPermission() = Unit
            override suspend fun install(apk: File) = OtaEvent(OtaEventKind.INSTALLED)
        }
        val folder = File(app.noBackupFilesDir, "test")
        val platform = QuorvixPlatformModule(
            context, scope, HttpTransport(),
            UpdateInstaller(scope, ApkDownloader(OkHttpClient()), gateway, folder, Dispatchers.Unconfined),
            CrashReportStore(folder), { _, payload -> emitted += payload },
        )
        val refused = RecordingPromise().also { platform.otaStart(JavaOnlyMap.of("id", "ota-2", "url", "https://x/a.apk", "fileName", "a/b.apk"), it) }
        assertEquals("invalidFileName", refused.code)
        assertEquals("Invalid filename a/b.apk", refused.message)

        val started = RecordingPromise().also { platform.otaStart(JavaOnlyMap.of("id", "ota-3", "url", "https://x/a.apk", "fileName", "a.apk"), it) }
        assertNull(started.resolved)
        assertEquals(listOf("""{"id":"ota-3","kind":5,"value":"Installing unknown apps is not allowed for this app"}"""), emitted)
    }
}
