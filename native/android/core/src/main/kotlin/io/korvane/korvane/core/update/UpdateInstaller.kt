package io.korvane.korvane.core.update

import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CoroutineDispatcher
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.Job
import kotlinx.coroutines.launch
import kotlinx.coroutines.runInterruptible
import java.io.File
import java.util.concurrent.atomic.AtomicBoolean

/** Hands a verified APK to the system's installer. */
interface InstallGateway {
    /** Whether this app may install packages (the owner allows it in the system settings). */
    fun mayInstall(): Boolean

    /** Shows the owner where to allow it. */
    fun askForPermission()

    /** Installs [apk]; the outcome is the terminal event (installed, canceled or installation_error). */
    suspend fun install(apk: File): OtaEvent
}

/**
 * One download-and-install at a time: permission first (nothing is downloaded that
 * could not be installed), then the verified download, then the system installer.
 */
class UpdateInstaller(
    private val scope: CoroutineScope,
    private val downloader: ApkDownloader,
    private val gateway: InstallGateway,
    private val folder: File,
    private val io: CoroutineDispatcher = Dispatchers.IO,
) {
    private val running = AtomicBoolean(false)

    fun start(request: UpdateRequest, emit: (OtaEvent) -> Unit): Job = scope.launch {
        if (!running.compareAndSet(false, true)) {
            emit(OtaEvent(OtaEventKind.ALREADY_RUNNING, "Another update is already running"))
            return@launch
        }
        try {
            emit(run(request, emit))
        } catch (cancelled: CancellationException) {
            emit(OtaEvent(OtaEventKind.CANCELED, "The update was cancelled"))
            throw cancelled
        } catch (failure: Exception) {
            emit(OtaEvent(OtaEventKind.INTERNAL_ERROR, failure.message ?: failure.javaClass.simpleName))
        } finally {
            running.set(false)
        }
    }

    private suspend fun run(request: UpdateRequest, emit: (OtaEvent) -> Unit): OtaEvent {
        if (!gateway.mayInstall()) {
            gateway.askForPermission()
            return OtaEvent(OtaEventKind.PERMISSION_DENIED, "Installing unknown apps is not allowed for this app")
        }
        // Earlier downloads are of no further use.
        folder.listFiles()?.forEach { it.delete() }
        val result = runInterruptible(io) {
            downloader.download(request, folder) { percent -> emit(OtaEvent(OtaEventKind.DOWNLOADING, percent.toString())) }
        }
        return when (result) {
            is DownloadResult.Failed -> result.event
            is DownloadResult.Verified -> {
                emit(OtaEvent(OtaEventKind.INSTALLING))
                gateway.install(result.file)
            }
        }
    }
}
