/*
 * Checks how a tap on a tool becomes a page: registerToolPage stores a builder under a tool id,
 * and _onToolTap pushes the page for that id or shows a message when there is none. The navigator
 * is a fake that records what the builders return. Registrations outlast a test, so ids expected
 * to have no page must not be registered here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../src/platform/errors';
import { registerToolPage } from '../../src/app/services/tool_page_registry';
import { _onToolTap } from '../../src/app/pages/home_page';
import { AppMessenger } from '../../src/app/widgets/app_messenger';
import type { AppNavigatorHandle } from '../../src/app/widgets/app_navigator';

function fakeNavigator() {
  const pushed: unknown[] = [];
  // The builder runs before push first yields, so pushed is filled by the time _onToolTap returns
  // and the tests need no await.
  const nav = { push: vi.fn(async (build: () => unknown) => void pushed.push(build())) } as unknown as AppNavigatorHandle;
  return { nav, pushed };
}

describe('tool dispatch', () => {
  // The message is shared state; one left over would break the null check in another test.
  afterEach(() => AppMessenger.removeCurrent());

  it('pushes the page registered for a tool id', () => {
    registerToolPage('pdf_split', () => 'split page');
    const { nav, pushed } = fakeNavigator();
    _onToolTap(nav, 'pdf_split');
    expect(pushed).toEqual(['split page']);
    expect(AppMessenger.currentText).toBeNull();
  });

  it.each([
    ['a catalog tool without a page yet', 'img_compress'],
    ['an id outside the catalog', 'pdf_teleport'],
  ])('answers %s with the in-development message and pushes nothing', (_label, id) => {
    const { nav, pushed } = fakeNavigator();
    _onToolTap(nav, id);
    expect(pushed).toEqual([]);
    expect(AppMessenger.currentText).toBe('功能开发中，敬请期待');
  });

  it('refuses to register a page under an id the dispatch never matches', () => {
    expect(() => registerToolPage('pdf_merg', () => null)).toThrow(new ArgumentError('未知的工具：pdf_merg'));
  });
});
