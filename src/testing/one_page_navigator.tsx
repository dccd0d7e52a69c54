import { act } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { appNavigator } from '../toolkit/navigator';

/**
 * For tests of pages pushed over another: the app's navigator starts on one plain page at `path`, and
 * every test ends back on it alone.
 */
export function withOnePageNavigator(path: string): void {
  beforeAll(() => {
    appNavigator.configure({
      routes: [{ path, build: () => <div>{path}</div> }],
      initialLocation: path,
      redirect: () => null,
      errorPage: (missing) => <div>{missing}</div>,
    });
  });
  afterEach(() => {
    act(() => {
      while (appNavigator.canPop()) appNavigator.pop();
    });
  });
}
