/*
 * Checks that the host registers its root early yet renders nothing until runApp. Registration is
 * mocked, so the test takes the component from the recorded call and renders it itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';
import { createAppFixture, type AppFixture } from '../../screens/test_support/app_fixture';
import { createExpoAppHost } from './expo_app_host';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

describe('createExpoAppHost', () => {
  let app: AppFixture;

  beforeEach(async () => {
    app = await createAppFixture();
    // The mock outlives each test, so its calls are cleared to keep the count of one exact.
    jest.mocked(registerRootComponent).mockClear();
  });

  afterEach(() => app.dispose());

  it('registers the root once at the binding step and shows the app only after runApp', async () => {
    const host = createExpoAppHost();
    host.ensureInitialized();
    host.ensureInitialized();
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as React.ComponentType;

    render(<Root />);
    expect(screen.queryByText('Connect to your node')).toBeNull();
    // act flushes the re-render that runApp causes through the store's listeners.
    act(() => host.runApp());
    expect(await screen.findByText('Connect to your node')).toBeTruthy();
  });
});
