import type { ReactNode } from 'react';
import { AppTopBar } from '../widgets/app_top_bar';

/** The profile tab: its title bar; its entries come with the profile and settings screens. */
export function ProfilePage(): ReactNode {
  return <AppTopBar title="我的" />;
}
