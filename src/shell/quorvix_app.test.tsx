import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { createMemoryPlatform, MemoryErrorHooks } from '../platform/memory';
import type { ToolkitErrorReport } from '../platform/ports/error_hooks';
import { installPlatform } from '../platform/registry';
import { AppErrorBoundary } from './error_boundary';
import { QuorvixApp } from './quorvix_app';

function Boom(): React.ReactElement {
  throw new Error('render failed');
}

describe('QuorvixApp', () => {
  let hooks: MemoryErrorHooks;

  beforeEach(() => {
    hooks = new MemoryErrorHooks();
    installPlatform(createMemoryPlatform({ errorHooks: hooks }));
  });

  it('shows the start screen', () => {
    render(<QuorvixApp />);
    expect(screen.getByText('Quorvix')).toBeTruthy();
    expect(screen.getByText('Starting up…')).toBeTruthy();
  });

  it('reports a render error once to the toolkit handler and shows a notice', () => {
    const reports: ToolkitErrorReport[] = [];
    hooks.setToolkitErrorHandler((report) => reports.push(report));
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
    expect(reports[0].stack).toContain('Boom');
  });
});
