/*
 * Taps tool ids through _onToolTap and checks what reaches the navigator and the messenger. A
 * known id must push the page its registered builder makes and show no message; an unknown one
 * must push nothing and show a message that expires. Registrations and the current message live
 * outside the tests, so the message is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../src/platform/errors';
import { registerToolPage, toolPageBuilder } from '../../src/app/services/tool_page_registry';
import { defaultCommonToolIds, defaultMoreToolIds } from '../../src/app/home_tool_order';
import { _onToolTap } from '../../src/app/pages/home_page';
import { AppMessenger } from '../../src/app/widgets/app_messenger';
import type { AppNavigatorHandle } from '../../src/app/widgets/app_navigator';

function fakeNavigator() {
  const pushed: unknown[] = [];
  // The builder runs inside push before any await, so pushed is filled synchronously and the tests
  // can compare it right after the tap.
  const nav = { push: vi.fn(async (build: () => unknown) => void pushed.push(build())) } as unknown as AppNavigatorHandle;
  return { nav, pushed };
}

describe('tool dispatch', () => {
  afterEach(() => AppMessenger.removeCurrent());

  it('pushes the page registered for a tool id', () => {
    registerToolPage('pdf_split', () => 'split page');
    const { nav, pushed } = fakeNavigator();
    _onToolTap(nav, 'pdf_split');
    expect(pushed).toEqual(['split page']);
    expect(AppMessenger.currentText).toBeNull();
  });

  it('opens a page for every tile of both home grids', () => {
    const missing = [...defaultCommonToolIds, ...defaultMoreToolIds].filter((id) => !toolPageBuilder(id));
    expect(missing).toEqual([]);
  });

  it('answers an id outside the catalog with the in-development message for four seconds and pushes nothing', () => {
    vi.useFakeTimers();
    try {
      const { nav, pushed } = fakeNavigator();
      _onToolTap(nav, 'pdf_teleport');
      expect(pushed).toEqual([]);
      expect(AppMessenger.currentText).toBe('功能开发中，敬请期待');
      // 3900 ms and then 200 ms more bracket the four-second mark: still shown at 3.9 s, gone by
      // 4.1 s.
      vi.advanceTimersByTime(3900);
      expect(AppMessenger.currentText).toBe('功能开发中，敬请期待');
      vi.advanceTimersByTime(200);
      expect(AppMessenger.currentText).toBeNull();
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('refuses to register a page under an id the dispatch never matches', () => {
    expect(() => registerToolPage('pdf_merg', () => null)).toThrow(new ArgumentError('未知的工具：pdf_merg'));
  });
});
