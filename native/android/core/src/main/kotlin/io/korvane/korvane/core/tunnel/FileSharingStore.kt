package io.korvane.korvane.core.tunnel

import io.korvane.korvane.core.files.PrivateFiles
import org.json.JSONException
import org.json.JSONObject
import java.io.File

/**
 * Keeps the session to restore in one file in the app's no-backup storage (mode 0600):
 * it holds the node token and the client configuration, so it stays out of device
 * backups. Sharing is on exactly while the file exists.
 */
class FileSharingStore(private val file: File) : SharingStore {
    override fun save(request: StartRequest) {
        val json = JSONObject()
            .put("config", request.config)
            .put("nodeId", request.nodeId)
            .put("nodeToken", request.nodeToken)
            .put("apiBaseUrl", request.apiBaseUrl)
            .put("certificatePin", request.certificatePin)
        PrivateFiles.writeText(file, json.toString())
    }

    override fun load(): StartRequest? {
        if (!file.isFile) return null
        return try {
            val json = JSONObject(file.readText())
            StartRequest(
                config = json.getString("config"),
                nodeId = json.getString("nodeId"),
                nodeToken = json.getString("nodeToken"),
                apiBaseUrl = json.getString("apiBaseUrl"),
                certificatePin = json.optString("certificatePin", ""),
            )
        } catch (_: JSONException) {
            // A damaged file cannot be restored from; sharing counts as off.
            file.delete()
            null
        }
    }

    override fun clear() {
        file.delete()
    }
}
