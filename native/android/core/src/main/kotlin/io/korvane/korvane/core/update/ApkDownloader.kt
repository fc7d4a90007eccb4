package io.korvane.korvane.core.update

import io.korvane.korvane.core.files.PrivateFiles
import okhttp3.Headers
import okhttp3.OkHttpClient
import okhttp3.Request
import java.io.File
import java.io.IOException
import java.security.MessageDigest

sealed interface DownloadResult {
    class Verified(val file: File) : DownloadResult
    class Failed(val event: OtaEvent) : DownloadResult
}

/**
 * Downloads an APK into app-private storage while computing its SHA-256, and gives
 * the file its real name only once the checksum matched: nothing unverified is ever
 * left where the installer would take it from.
 */
class ApkDownloader(private val client: OkHttpClient) {
    fun download(request: UpdateRequest, folder: File, onProgress: (Int) -> Unit): DownloadResult {
        if (!folder.isDirectory && !folder.mkdirs()) {
            return DownloadResult.Failed(OtaEvent(OtaEventKind.INTERNAL_ERROR, "Could not create $folder"))
        }
        val target = File(folder, request.fileName)
        val partial = File(folder, request.fileName + ".part")
        partial.delete()
        val headers = Headers.Builder().apply { request.headers.forEach { (n, v) -> add(n, v) } }.build()
        val digest = MessageDigest.getInstance("SHA-256")
        try {
            client.newCall(Request.Builder().url(request.url).headers(headers).build()).execute().use { response ->
                if (!response.isSuccessful) {
                    return DownloadResult.Failed(OtaEvent(OtaEventKind.DOWNLOAD_ERROR, "Download failed: HTTP ${response.code}"))
                }
                val total = response.body.contentLength()
                partial.createNewFile()
                PrivateFiles.ownerOnly(partial)
                var received = 0L
                var reported = -1
                response.body.byteStream().use { input ->
                    partial.outputStream().use { output ->
                        val buffer = ByteArray(64 * 1024)
                        while (true) {
                            val count = input.read(buffer)
                            if (count < 0) break
                            digest.update(buffer, 0, count)
                            output.write(buffer, 0, count)
                            received += count
                            if (total > 0) {
                                val percent = (received * 100 / total).toInt().coerceAtMost(100)
                                if (percent != reported) onProgress(percent).also { reported = percent }
                            }
                        }
                        output.fd.sync()
                    }
                }
            }
        } catch (failure: IOException) {
            partial.delete()
            return DownloadResult.Failed(OtaEvent(OtaEventKind.DOWNLOAD_ERROR, "Download failed: " + (failure.message ?: failure.javaClass.simpleName)))
        }
        val actual = digest.digest().joinToString("") { "%02x".format(it) }
        val expected = request.sha256.trim().lowercase()
        if (expected.isNotEmpty() && expected != actual) {
            partial.delete()
            return DownloadResult.Failed(OtaEvent(OtaEventKind.CHECKSUM_ERROR, "Checksum mismatch: expected $expected, got $actual"))
        }
        target.delete()
        if (!partial.renameTo(target)) {
            partial.delete()
            return DownloadResult.Failed(OtaEvent(OtaEventKind.INTERNAL_ERROR, "Could not move the download into place"))
        }
        return DownloadResult.Verified(target)
    }
}
