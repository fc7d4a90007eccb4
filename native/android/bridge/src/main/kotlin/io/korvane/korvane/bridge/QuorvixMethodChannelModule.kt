package io.korvane.korvane.bridge

import android.app.Activity
import android.view.WindowManager
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.WritableMap
import io.korvane.korvane.core.sharing.SharingRules
import io.korvane.korvane.core.sharing.SharingState
import io.korvane.korvane.core.device.DeviceRecord
import io.korvane.korvane.core.tunnel.BatteryOptimization
import io.korvane.korvane.core.tunnel.NotificationPermission
import io.korvane.korvane.core.tunnel.StartRequest
import io.korvane.korvane.core.tunnel.TunnelRuntime
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel
import kotlinx.coroutines.launch

/**
 * The app's method channels as one React Native module:
 * `invoke(channel, method, args)` answers with the method's result, or rejects with a
 * code ("notImplemented" for an unknown channel or method, "invalidArguments", or
 * "nativeError" for a failure of the native side) and a message. A map result goes to
 * JavaScript as an object built by [newMap], its numbers as doubles.
 */
class QuorvixMethodChannelModule internal constructor(
    context: ReactApplicationContext,
    backend: TunnelBackend?,
    private val scope: CoroutineScope,
    private val newMap: () -> WritableMap = Arguments::createMap,
) : ReactContextBaseJavaModule(context) {
    constructor(context: ReactApplicationContext) : this(context, null, CoroutineScope(SupervisorJob() + Dispatchers.Default))

    private val frpc = FrpcChannel(backend ?: RuntimeBackend(context))

    override fun getName(): String = NAME

    @ReactMethod
    fun invoke(channel: String, method: String, args: ReadableMap?, promise: Promise) {
        if (channel != FrpcChannel.NAME) {
            promise.reject(FrpcChannel.NOT_IMPLEMENTED, "No handler for channel $channel")
            return
        }
        val arguments = args?.toHashMap()
        scope.launch {
            try {
                promise.resolve(toJavaScript(frpc.handle(method, arguments)))
            } catch (cancelled: CancellationException) {
                promise.reject(NATIVE_ERROR, "The call was cancelled")
                throw cancelled
            } catch (refused: ChannelException) {
                promise.reject(refused.code, refused.message)
            } catch (failure: Exception) {
                promise.reject(NATIVE_ERROR, failure.message ?: failure.javaClass.name, failure)
            }
        }
    }

    override fun invalidate() {
        scope.cancel()
        super.invalidate()
    }

    private fun toJavaScript(result: Any?): Any? {
        if (result !is Map<*, *>) return result
        val map = newMap()
        for ((key, value) in result) {
            val name = key.toString()
            when (value) {
                null -> map.putNull(name)
                is Boolean -> map.putBoolean(name, value)
                is Number -> map.putDouble(name, value.toDouble())
                else -> map.putString(name, value.toString())
            }
        }
        return map
    }

    companion object {
        const val NAME = "QuorvixMethodChannel"
        const val NATIVE_ERROR = "nativeError"
    }

    /** The channel over the process-wide tunnel runtime. */
    private class RuntimeBackend(private val context: ReactApplicationContext) : TunnelBackend {
        private val runtime get() = TunnelRuntime.get(context)

        override suspend fun start(request: StartRequest): Boolean {
            NotificationPermission.requestIfNeeded(context.currentActivity)
            return runtime.controller.start(request)
        }

        override suspend fun stop(): Boolean = runtime.controller.stop()
        override val lastError: String get() = runtime.errors.lastError
        override val lastHeartbeatError: String get() = runtime.errors.lastHeartbeatError
        override val heartbeatFailures: Int get() = runtime.errors.heartbeatFailures
        override val primaryAbi: String get() = DeviceRecord.read().primaryAbi
        override suspend fun setSharingRules(rules: SharingRules): Boolean = runtime.sharing.setRules(rules)
        override suspend fun sharingState(): SharingState = runtime.sharing.state()
        override val batteryOptimizationExempt: Boolean get() = BatteryOptimization(context).isExempt

        override fun requestBatteryOptimizationExemption(): Boolean =
            BatteryOptimization(context).request(context.currentActivity)

        override fun setScreenAwake(enabled: Boolean) {
            runtime.screenAwake.set(enabled)
            val activity: Activity = context.currentActivity ?: return
            activity.runOnUiThread {
                if (enabled) {
                    activity.window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
                } else {
                    activity.window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
                }
            }
        }
    }
}
