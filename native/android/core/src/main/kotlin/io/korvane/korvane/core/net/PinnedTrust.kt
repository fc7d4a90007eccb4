package io.korvane.korvane.core.net

import okhttp3.OkHttpClient
import java.security.KeyStore
import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManagerFactory
import javax.net.ssl.X509TrustManager

/** A server certificate that was not accepted; carries the certificate's DER bytes. */
class UntrustedCertificateException(val der: ByteArray, reason: String, cause: Throwable? = null) :
    CertificateException(reason, cause)

/** The whole-certificate comparison: the pin and the certificate's DER encoding, byte for byte. */
object CertificatePin {
    fun matches(pin: ByteArray, certificate: X509Certificate): Boolean = matches(pin, certificate.encoded)

    fun matches(pin: ByteArray, der: ByteArray): Boolean = pin.isNotEmpty() && MessageDigest.isEqual(pin, der)
}

/**
 * Decides the server's certificate (the first of the chain it presents): with a pin,
 * exactly the pinned certificate passes, whoever issued it, and no trusted root takes
 * part; without one, the system's roots decide when [trustSystemRoots], and nothing
 * passes otherwise. A refusal carries the certificate so the app can be asked about it.
 */
class PinnedTrustManager(
    private val pin: ByteArray?,
    private val trustSystemRoots: Boolean,
) : X509TrustManager {
    private val system: X509TrustManager? = if (pin == null && trustSystemRoots) systemTrustManager() else null

    override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?) {
        val leaf = chain?.firstOrNull() ?: throw CertificateException("The server presented no certificate")
        val der = leaf.encoded
        when {
            pin != null ->
                if (!CertificatePin.matches(pin, der)) throw UntrustedCertificateException(der, "The server certificate does not match the pinned certificate")
            system != null ->
                try {
                    system.checkServerTrusted(chain, authType)
                } catch (failure: CertificateException) {
                    throw UntrustedCertificateException(der, failure.message ?: "The server certificate is not trusted", failure)
                }
            else -> throw UntrustedCertificateException(der, "No trusted roots: the server certificate is not accepted")
        }
    }

    override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?) =
        throw CertificateException("Client certificates are not checked here")

    override fun getAcceptedIssuers(): Array<X509Certificate> = system?.acceptedIssuers ?: emptyArray()

    companion object {
        fun systemTrustManager(): X509TrustManager {
            val factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
            factory.init(null as KeyStore?)
            return factory.trustManagers.filterIsInstance<X509TrustManager>().first()
        }
    }
}

/**
 * The TLS settings of a client that trusts as [PinnedTrustManager] decides: with a pin,
 * the pinned certificate is the server's identity, whatever name it carries.
 */
class PinnedTls(pin: ByteArray?, trustSystemRoots: Boolean, defaultVerifier: HostnameVerifier) {
    private val manager = PinnedTrustManager(pin, trustSystemRoots)
    private val factory = SSLContext.getInstance("TLS").apply { init(null, arrayOf(manager), null) }.socketFactory
    private val verifier = if (pin == null) defaultVerifier else HostnameVerifier { _, session ->
        val leaf = session.peerCertificates.firstOrNull()
        leaf != null && CertificatePin.matches(pin, leaf.encoded)
    }

    fun applyTo(builder: OkHttpClient.Builder): OkHttpClient.Builder =
        builder.sslSocketFactory(factory, manager).hostnameVerifier(verifier)
}
