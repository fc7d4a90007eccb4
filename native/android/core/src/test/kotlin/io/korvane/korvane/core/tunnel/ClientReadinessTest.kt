package io.korvane.korvane.core.tunnel

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class ClientReadinessTest {
    @Test
    fun needsTheLoginAndEveryDeclaredProxyOnce() {
        assertEquals(2, ClientReadiness.proxiesIn(TWO_PROXY_CONFIG))
        val watch = ClientReadiness(2)
        assertFalse(watch.feed("[I] [a1] [node-http] start proxy success"))
        assertFalse("the same proxy twice still counts once", watch.feed("[I] [a1] [node-http] start proxy success"))
        assertFalse(watch.feed("[I] [a1] login to server success, get run id [a1]"))
        assertTrue(watch.feed("[I] [a1] [node-socks] start proxy success"))
    }

    @Test
    fun keepsTheLatestProblemLine() {
        val watch = ClientReadiness(1)
        watch.feed("[W] [a1] login to the server failed: i/o timeout")
        watch.feed("[I] [a1] try to reconnect")
        watch.feed("[W] [a1] [node-http] start error: port already used")
        assertEquals("[W] [a1] [node-http] start error: port already used", watch.lastProblem)
        assertEquals("[W] [a1] [node-http] start error: port already used", watch.lastLine)
    }
}
