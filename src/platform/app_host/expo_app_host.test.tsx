import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';
import { createMemoryPlatform } from '../memory';
import { installPlatform } from '../registry';
import { createExpoAppHost } from './expo_app_host';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

describe('createExpoAppHost', () => {
  beforeEach(() => {
    installPlatform(createMemoryPlatform());
    jest.mocked(registerRootComponent).mockClear();
  });

  it('registers the root once at the binding step and shows the app only after runApp', () => {
    const host = createExpoAppHost();
    host.ensureInitialized();
    host.ensureInitialized();
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as React.ComponentType;

    render(<Root />);
    expect(screen.queryByText('Quorvix')).toBeNull();
    act(() => host.runApp());
    expect(screen.getByText('Quorvix')).toBeTruthy();
  });
});
