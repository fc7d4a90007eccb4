package io.korvane.korvane.core.tunnel

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test
import org.w3c.dom.Element
import java.io.File
import javax.xml.parsers.DocumentBuilderFactory

/** The manifest text the module contributes declares what the service and receivers need. */
class ManifestTest {
    private val android = "http://schemas.android.com/apk/res/android"
    private val manifest = DocumentBuilderFactory.newInstance().apply { isNamespaceAware = true }
        .newDocumentBuilder().parse(File("src/main/AndroidManifest.xml")).documentElement

    private fun elements(tag: String): List<Element> =
        manifest.getElementsByTagName(tag).let { list -> (0 until list.length).map { list.item(it) as Element } }

    private fun Element.attr(name: String) = getAttributeNS(android, name)

    @Test
    fun declaresASpecialUseServiceWithItsSubtypeAndTheRestartReceiver() {
        val service = elements("service").single { it.attr("name") == TunnelService::class.java.name }
        assertEquals("specialUse", service.attr("foregroundServiceType"))
        val subtype = (service.getElementsByTagName("property").item(0) as Element)
        assertEquals("android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE", subtype.attr("name"))
        assertTrue(subtype.attr("value").isNotBlank())

        val receiver = elements("receiver").single { it.attr("name") == RestartReceiver::class.java.name }
        val actions = receiver.getElementsByTagName("action").let { list -> (0 until list.length).map { (list.item(it) as Element).attr("name") } }
        assertEquals(setOf("android.intent.action.BOOT_COMPLETED", "android.intent.action.MY_PACKAGE_REPLACED"), actions.toSet())

        val permissions = elements("uses-permission").map { it.attr("name").substringAfterLast('.') }.toSet()
        assertTrue(
            permissions.containsAll(
                setOf(
                    "FOREGROUND_SERVICE", "FOREGROUND_SERVICE_SPECIAL_USE", "POST_NOTIFICATIONS", "RECEIVE_BOOT_COMPLETED", "WAKE_LOCK",
                    "ACCESS_NETWORK_STATE",
                ),
            ),
        )
        assertFalse("the phone permission is never asked for, so it is not declared", "READ_PHONE_STATE" in permissions)
        assertEquals("true", elements("application").single().attr("extractNativeLibs"))
    }
}
