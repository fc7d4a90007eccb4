package io.korvane.korvane.core.tunnel

import android.Manifest
import android.app.Activity
import android.content.pm.PackageManager
import android.os.Build

/** Android 13 and later show the tunnel's notification only with POST_NOTIFICATIONS granted. */
object NotificationPermission {
    const val REQUEST_CODE = 4102

    /** Asks for the permission when it is needed and not yet granted; answers whether it asked. */
    fun requestIfNeeded(activity: Activity?): Boolean {
        if (activity == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return false
        if (activity.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) {
            return false
        }
        activity.requestPermissions(arrayOf(Manifest.permission.POST_NOTIFICATIONS), REQUEST_CODE)
        return true
    }
}
