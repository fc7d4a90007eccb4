package io.korvane.korvane.core.tunnel

import android.content.Context
import android.os.SystemClock
import android.util.Log
import io.korvane.korvane.core.sharing.ConditionSource
import io.korvane.korvane.core.sharing.DeviceConditions
import io.korvane.korvane.core.sharing.FileSharingRulesStore
import io.korvane.korvane.core.sharing.SharingController
import io.korvane.korvane.core.sharing.TrafficCounter
import io.korvane.korvane.core.sharing.TrafficSource
import io.korvane.korvane.core.sharing.UidTrafficSource
import io.korvane.korvane.core.crash.CrashReportStore
import io.korvane.korvane.core.crash.NativeCrashHook
import kotlinx.coroutines.CoroutineDispatcher
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.launch
import okhttp3.OkHttpClient
import java.io.File

/**
 * The process-wide tunnel: one controller, its service host and the error texts the
 * channel reads. Created on first use; tests install their own with [installForTests].
 */
class TunnelRuntime(
    context: Context,
    launcher: ProcessLauncher? = null,
    httpClient: OkHttpClient = OkHttpClient(),
    dispatcher: CoroutineDispatcher = Dispatchers.Default.limitedParallelism(1),
    timing: SupervisionTiming = SupervisionTiming(),
    executable: File = File(context.applicationInfo.nativeLibraryDir, CLIENT_LIBRARY),
    now: () -> Long = SystemClock::elapsedRealtime,
    conditions: ConditionSource = DeviceConditions(context),
    traffic: TrafficSource = UidTrafficSource(),
    wallClock: () -> Long = System::currentTimeMillis,
    sampleTicks: CoroutineDispatcher? = Dispatchers.Default,
) {
    private val app = context.applicationContext ?: context
    val scope = CoroutineScope(SupervisorJob() + dispatcher)
    val errors = TunnelErrors()

    /** The owner's sharing rules and the traffic counters, over the sessions the controller runs. */
    val sharing = SharingController(
        scope = scope,
        store = FileSharingRulesStore(File(tunnelDir(app), RULES_FILE)),
        conditions = conditions,
        counter = TrafficCounter(File(tunnelDir(app), TRAFFIC_FILE), traffic, wallClock),
        log = { line -> Log.i(LOG_TAG, line) },
        ticks = sampleTicks,
    )

    val host = ServiceForegroundHost(app, TunnelNotifications(app, sharing::reasonText))
    val screenAwake = ScreenAwake(app)
    val dns = NetworkDns(app)
    private val clientLauncher: ProcessLauncher = launcher ?: OsProcessLauncher(environment = dns::environment)

    private val sessions = object : SessionFactory {
        override fun supervisor(scope: CoroutineScope, onCondition: (ClientCondition) -> Unit) = TunnelSupervisor(
            scope = scope,
            launcher = clientLauncher,
            executable = executable,
            configFile = File(tunnelDir(app), CONFIG_FILE),
            errors = errors,
            timing = timing,
            now = now,
            onCondition = onCondition,
            gate = sharing,
        )

        override fun heartbeat(request: StartRequest) =
            HeartbeatLoop(OkHttpHeartbeatSender(httpClient, request), errors)
    }

    val controller = TunnelController(scope, host, sharingStore(app), sessions, errors)

    init {
        dns.watch { scope.launch { controller.networkChanged() } }
    }

    /** Records crashes of the native side from now on, also when the app is not running. */
    fun installCrashHook() = NativeCrashHook.install(CrashReportStore.forApp(app), null)

    /** Restores the saved session, or lets the service go when there is none. */
    fun restoreSharing() {
        scope.launch {
            if (controller.state != TunnelState.STOPPED) return@launch
            if (!controller.restore() && controller.state == TunnelState.STOPPED) host.leaveForeground()
        }
    }

    companion object {
        /** The frp client, packaged per ABI as a native library so that Android extracts it executable. */
        const val CLIENT_LIBRARY = "libfrpc.so"
        private const val CONFIG_FILE = "frpc.toml"
        private const val RULES_FILE = "sharing-rules.json"
        private const val TRAFFIC_FILE = "traffic.json"
        private const val LOG_TAG = "QuorvixSharing"

        @Volatile
        private var instance: TunnelRuntime? = null

        fun get(context: Context): TunnelRuntime =
            instance ?: synchronized(this) { instance ?: TunnelRuntime(context).also { instance = it } }

        fun installForTests(runtime: TunnelRuntime?) {
            instance = runtime
        }

        fun tunnelDir(context: Context): File = File(context.noBackupFilesDir, "tunnel")

        fun sharingStore(context: Context): SharingStore = FileSharingStore(File(tunnelDir(context), "session.json"))
    }
}
