package io.korvane.korvane.core.update

/** Download-and-install events; [code] is the number the app's event stream uses. */
enum class OtaEventKind(val code: Int) {
    DOWNLOADING(0),
    INSTALLING(1),
    INSTALLED(2),
    ALREADY_RUNNING(3),
    INSTALLATION_ERROR(4),
    PERMISSION_DENIED(5),
    INTERNAL_ERROR(6),
    DOWNLOAD_ERROR(7),
    CHECKSUM_ERROR(8),
    CANCELED(9),
}

data class OtaEvent(val kind: OtaEventKind, val value: String? = null)

/** A download request: the file name decides where the APK is written, so it must be a plain name. */
class UpdateRequest(val url: String, val fileName: String, val sha256: String, val headers: List<Pair<String, String>>) {
    init {
        val plain = fileName.isNotEmpty() && fileName != "." && fileName != ".." && fileName.none { it == '/' || it == '\\' || it == '\u0000' }
        require(plain) { "Invalid filename $fileName" }
    }
}
