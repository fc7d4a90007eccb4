/*
 * Renders a component that throws inside the boundary and checks the single report reaching the
 * handler on the in-memory error hooks. The platform is installed before rendering, because the
 * boundary looks it up at the moment it catches.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { MemoryErrorHooks, createMemoryPlatform } from '../platform/memory';
import type { ToolkitErrorReport } from '../platform/ports/error_hooks';
import { installPlatform } from '../platform/registry';
import { AppErrorBoundary } from './error_boundary';

/**
 * Created once for the module, so the expected stack belongs to the very object thrown, however
 * often React retries the render.
 */
const thrown = new Error('render failed');

function Boom(): React.ReactElement {
  throw thrown;
}

it("reports a render error with the error's own stack, and React's component stack beside it", () => {
  const hooks = new MemoryErrorHooks();
  installPlatform(createMemoryPlatform({ errorHooks: hooks }));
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
  expect(reports).toHaveLength(1);
  expect(reports[0].stack).toBe(thrown.stack);
  expect(reports[0].componentStack).toContain('AppErrorBoundary');
});
