package io.korvane.korvane.core.crash

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder

class NativeCrashHookTest {
    @get:Rule
    val folder = TemporaryFolder()

    @Test
    fun reportsBeforeThePreviousHandlerAndKeepsTheReportUntilAcknowledged() {
        val order = mutableListOf<String>()
        val previous = Thread.getDefaultUncaughtExceptionHandler()
        Thread.setDefaultUncaughtExceptionHandler { _, error -> order += "default handler: ${error.message}" }
        val store = CrashReportStore(folder.root)
        try {
            NativeCrashHook.install(store, { report -> order += "error hook: ${report.message}" }, now = { 42L })
            val crashing = Thread({ throw IllegalStateException("tunnel state lost") }, "tunnel-worker")
            crashing.start()
            crashing.join()
        } finally {
            NativeCrashHook.uninstallForTests(previous)
        }
        assertEquals(
            listOf(
                "error hook: java.lang.IllegalStateException: tunnel state lost",
                "default handler: tunnel state lost",
            ),
            order,
        )
        val pending = store.pending().single()
        assertEquals("tunnel-worker", pending.thread)
        assertEquals("java.lang.IllegalStateException", pending.type)
        assertTrue(pending.stackTrace.contains("NativeCrashHookTest"))
        store.acknowledge(pending.id)
        assertTrue(store.pending().isEmpty())
    }
}
