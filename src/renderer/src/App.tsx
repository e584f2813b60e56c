import type { ReactElement } from 'react';
import type { PageRoute } from './route.ts';
import { Recorder } from './recorder/RecorderPanel.tsx';
import { RecordingBar } from './bar/RecordingBar.tsx';
import { Countdown } from './countdown/Countdown.tsx';
import { AreaPicker } from './area/AreaPicker.tsx';
import { EditorScreen } from './editor/EditorScreen.tsx';
import { LibraryScreen } from './library/LibraryScreen.tsx';
import { SettingsScreen } from './settings/SettingsScreen.tsx';
import { DialogScreen } from './dialog/DialogScreen.tsx';

/** The one screen of this window, with the parameter its route hands it. */
export function App({ route }: { route: PageRoute }): ReactElement {
  const { screen, params } = route;
  switch (screen) {
    case 'editor':
      return <EditorScreen dir={params.get('dir') ?? ''} />;
    case 'area':
      return <AreaPicker background={params.get('bg')} />;
    case 'bar':
      return <RecordingBar />;
    case 'library':
      return <LibraryScreen />;
    case 'settings':
      return <SettingsScreen initialTab={params.get('tab')} />;
    case 'dialog':
      return <DialogScreen id={params.get('id') ?? ''} />;
    case 'countdown': {
      const s = Number(params.get('s') ?? '3');
      return <Countdown from={Number.isFinite(s) ? s : 3} />;
    }
    default:
      return <Recorder />;
  }
}
