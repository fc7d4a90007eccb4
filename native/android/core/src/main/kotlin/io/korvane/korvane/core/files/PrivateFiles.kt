package io.korvane.korvane.core.files

import java.io.File
import java.io.IOException

/** Files that only this app may read: mode 0600, written whole or not at all. */
object PrivateFiles {
    /**
     * Writes [bytes] to [target] through a sibling temporary file whose permissions are
     * narrowed to the owner before the first byte goes in, then renames it into place, so
     * no reader ever sees a half-written or world-readable file.
     */
    fun write(target: File, bytes: ByteArray) {
        val dir = target.absoluteFile.parentFile ?: throw IOException("No folder for $target")
        if (!dir.isDirectory && !dir.mkdirs()) throw IOException("Could not create $dir")
        val temporary = File(dir, ".${target.name}.tmp")
        temporary.delete()
        if (!temporary.createNewFile()) throw IOException("Could not create $temporary")
        try {
            ownerOnly(temporary)
            temporary.outputStream().use { out ->
                out.write(bytes)
                out.fd.sync()
            }
            if (!temporary.renameTo(target)) throw IOException("Could not move $temporary to $target")
        } finally {
            temporary.delete()
        }
    }

    fun writeText(target: File, text: String) = write(target, text.toByteArray(Charsets.UTF_8))

    /** rw------- : the owner reads and writes, nobody else does anything. */
    fun ownerOnly(file: File) {
        val narrowed = file.setReadable(false, false) &&
            file.setWritable(false, false) &&
            file.setExecutable(false, false) &&
            file.setReadable(true, true) &&
            file.setWritable(true, true)
        if (!narrowed) throw IOException("Could not restrict the permissions of $file")
    }
}
