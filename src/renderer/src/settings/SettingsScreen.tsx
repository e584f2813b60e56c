import type { ReactElement } from 'react';

export function SettingsScreen({ initialTab }: { initialTab: string | null }): ReactElement {
  return <main className="settings" data-tab={initialTab ?? 'general'} />;
}
