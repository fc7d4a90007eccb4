/*
 * Drives the whole app tree through a test fixture: the automatic connect, the switch between the
 * connect and connected screens, foreground changes and the token history, then the error boundary
 * by itself. The setup gives each test a new lifecycle, error hooks and fixture, and the app
 * renders with the fixture's controller, so a test can act on the screen and check the controller,
 * or the reverse. A saved token has to be stored before the app is shown, because the router
 * starts its automatic connect on mount.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { MemoryErrorHooks } from '../platform/memory';
import type { AppLifecycle } from '../platform/ports/lifecycle';
import type { ToolkitErrorReport } from '../platform/ports/error_hooks';
import { ConnectionState, type ConnectAnswer } from '../providers/connect_provider';
import { Deferred, connectAnswer } from '../providers/testing/memory_collaborators';
import { LogsService } from '../services/logs_service';
import { createAppFixture, type AppFixture } from '../screens/test_support/app_fixture';
import { AppErrorBoundary } from './error_boundary';
import { QuorvixApp } from './quorvix_app';

const TOKEN = 'saved-token-0123456789';

/** App lifecycle whose changes the test drives. */
class DrivenLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(foreground: boolean) => void>();
  isForeground(): boolean {
    return true;
  }
  onChange(listener: (foreground: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(foreground: boolean): void {
    // Walks a copy of the set, so a listener that subscribes or unsubscribes during the call does
    // not change who is told in this round.
    for (const listener of [...this._listeners]) listener(foreground);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

let app: AppFixture;
let lifecycle: DrivenLifecycle;
let hooks: MemoryErrorHooks;

beforeEach(async () => {
  lifecycle = new DrivenLifecycle();
  hooks = new MemoryErrorHooks();
  app = await createAppFixture({ lifecycle, errorHooks: hooks });
});

afterEach(() => app.dispose());

function showApp() {
  // The scope takes the fixture's controller instead of building its own, and disposes it when the
  // tree is unmounted.
  return render(<QuorvixApp createController={() => app.controller} />);
}

function logMessages(): string[] {
  return LogsService.instance.entries.map((entry) => entry.message);
}

describe('QuorvixApp and the root router', () => {
  it('without a saved token shows the connect screen and stays there', async () => {
    showApp();
    expect(await screen.findByText('Connect to your node')).toBeTruthy();
    // Waiting for this line shows that the automatic connect got as far as looking for a token;
    // without it, zero connect calls could just mean it had not run yet.
    await waitFor(() => expect(logMessages()).toContain('No saved token — waiting for user input'));
    expect(app.api.connectCalls).toHaveLength(0);
    expect(app.controller.state).toBe(ConnectionState.disconnected);
  });

  it('with a saved token connects once on its own and then shows the connected screen', async () => {
    await app.controller['_storage'].saveNodeToken(TOKEN);
    // Keeps the connect unanswered, so the connect screen and the single call can be checked while
    // it is still in flight.
    const held = new Deferred<ConnectAnswer>();
    app.api.connectAnswers = [held];
    showApp();
    expect(await screen.findByText('Connect to your node')).toBeTruthy();
    await waitFor(() => expect(app.api.connectCalls).toHaveLength(1));
    // Every notification of the controller re-renders the router; none starts a second connect.
    await act(async () => held.resolve(connectAnswer()));
    expect(await screen.findByText('Connected')).toBeTruthy();
    // Compares the whole list, so a second connect with the same token would fail here too.
    expect(app.api.connectCalls.map((call) => call.token)).toEqual([TOKEN]);
  });

  it('passes background and foreground changes to the controller and stops listening when removed', async () => {
    const view = showApp();
    await screen.findByText('Connect to your node');
    act(() => lifecycle.emit(false));
    await waitFor(() => expect(app.controller.appInForeground).toBe(false));
    act(() => lifecycle.emit(true));
    await waitFor(() => expect(app.controller.appInForeground).toBe(true));
    view.unmount();
    // Unmounting runs the router's effect cleanup, which is the function returned by onChange, so
    // the count drops from one to zero.
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('goes back to the connect screen as soon as a disconnect starts, under a pushed logs page', async () => {
    jest.useFakeTimers();
    try {
      await app.controller['_storage'].saveNodeToken(TOKEN);
      showApp();
      expect(await screen.findByText('Connected')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('More options'));
      fireEvent.press(await screen.findByText('View logs'));
      expect(await screen.findByText('Connection logs')).toBeTruthy();

      // The connection drops while the logs page is open: the page stays on top.
      act(() => void app.controller.disconnect());
      // The router shows the connected screen in the connected state only, so draining is enough
      // to swap the home page underneath the logs page.
      expect(app.controller.state).toBe(ConnectionState.draining);
      expect(screen.getByText('Connection logs')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Back'));
      expect(await screen.findByText('Connect to your node')).toBeTruthy();
      await act(async () => jest.advanceTimersByTimeAsync(5_000));
      expect(app.controller.state).toBe(ConnectionState.disconnected);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a fresh connect screen after a disconnect reloads the token history', async () => {
    jest.useFakeTimers();
    try {
      showApp();
      await screen.findByText('Connect to your node');
      // The baseline: no history is shown at first, so the heading found later comes from the
      // connect made in between.
      expect(screen.queryByText('RECENT TOKENS')).toBeNull();
      fireEvent.changeText(screen.getByTestId('token-field'), TOKEN);
      fireEvent.press(screen.getByTestId('connect-button'));
      expect(await screen.findByText('Connected')).toBeTruthy();
      fireEvent.press(screen.getByTestId('disconnect-button'));
      // The router's distinct keys make this a newly mounted connect screen, which is why it reads
      // the history again.
      expect(await screen.findByText('RECENT TOKENS')).toBeTruthy();
      // Runs out what the disconnect scheduled while the fake clock is still installed; timers set
      // on that clock do not fire after real ones return.
      await act(async () => jest.advanceTimersByTimeAsync(5_000));
    } finally {
      jest.useRealTimers();
    }
  });
});

function Boom(): React.ReactElement {
  // Makes a new error on each render attempt, so the test compares the reported stack with the
  // reported error itself.
  throw new Error('render failed');
}

describe('AppErrorBoundary', () => {
  it('reports a render error once to the toolkit handler and shows a notice', () => {
    const reports: ToolkitErrorReport[] = [];
    hooks.setToolkitErrorHandler((report) => reports.push(report));
    // React also prints caught render errors to the console; the finally block restores it even
    // when rendering throws.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <AppErrorBoundary>
          <Boom />
        </AppErrorBoundary>,
      );
    } finally {
      consoleError.mockRestore();
    }
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(reports).toHaveLength(1);
    expect(String(reports[0].error)).toBe('Error: render failed');
    expect(reports[0].silent).toBe(false);
    // The error's own stack, and React's component stack beside it.
    expect(reports[0].stack).toBe((reports[0].error as Error).stack);
    expect(reports[0].componentStack).toContain('AppErrorBoundary');
  });
});
