package io.korvane.korvane.core.files

import org.json.JSONException
import org.json.JSONObject
import java.io.File
import java.io.IOException

/** Small JSON records in the app's private storage. */
object JsonFiles {
    /** The object in [file], or null when there is none or it is damaged. */
    fun read(file: File): JSONObject? {
        if (!file.isFile) return null
        return try {
            JSONObject(file.readText())
        } catch (_: JSONException) {
            null
        } catch (_: IOException) {
            null
        }
    }

    /** Writes [json] whole, mode 0600 (see [PrivateFiles.write]). */
    fun write(file: File, json: JSONObject) = PrivateFiles.writeText(file, json.toString())
}
