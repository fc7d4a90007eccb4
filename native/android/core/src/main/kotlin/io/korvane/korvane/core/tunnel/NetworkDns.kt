package io.korvane.korvane.core.tunnel

import android.content.Context
import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import java.net.Inet6Address
import java.net.InetAddress

/**
 * The DNS servers of the phone's default network, for the tunnel client: built without
 * cgo, it resolves names with Go's own resolver, which reads /etc/resolv.conf, a file
 * Android does not have. The client's own main reads the servers from [ENV_NAME].
 */
class NetworkDns(context: Context) {
    private val connectivity = context.getSystemService(ConnectivityManager::class.java)
    private var watching: ConnectivityManager.NetworkCallback? = null

    /** The default network's servers, comma-separated ("10.0.0.1,fd00::1"); "" when unknown. */
    fun servers(): String = try {
        val network = connectivity?.activeNetwork
        format(network?.let { connectivity?.getLinkProperties(it) }?.dnsServers.orEmpty())
    } catch (_: SecurityException) {
        ""
    }

    /** What the client is started with: the servers, or nothing (then it falls back to the system's way). */
    fun environment(): Map<String, String> = servers().let { if (it.isEmpty()) emptyMap() else mapOf(ENV_NAME to it) }

    /** Calls [onChange] whenever the default network's DNS servers differ from the ones seen before. */
    fun watch(onChange: () -> Unit) = synchronized(this) {
        val manager = connectivity ?: return@synchronized
        if (watching != null) return@synchronized
        var known = servers()
        val callback = object : ConnectivityManager.NetworkCallback() {
            override fun onLinkPropertiesChanged(network: Network, properties: LinkProperties) {
                val now = format(properties.dnsServers)
                val changed = synchronized(this@NetworkDns) {
                    (now != known).also { known = now }
                }
                if (changed) onChange()
            }
        }
        try {
            manager.registerDefaultNetworkCallback(callback)
            watching = callback
        } catch (_: RuntimeException) {
            // Without ACCESS_NETWORK_STATE or past the callback limit: the servers are still read at every start.
        }
    }

    companion object {
        const val ENV_NAME = "QUORVIX_DNS_SERVERS"

        /** IPv6 addresses without their zone ("fe80::1%wlan0" cannot be dialled by the client). */
        fun format(servers: List<InetAddress>): String = servers.mapNotNull { address ->
            val text = address.hostAddress ?: return@mapNotNull null
            if (address is Inet6Address) text.substringBefore('%') else text
        }.distinct().joinToString(",")
    }
}
