// The frame a screen shows until its content is built: its title, and for full-screen pages the
// back button, so every route of the app already leads somewhere recognisable.

import type { ReactNode } from 'react';
import { BackButton } from './back_button.js';
import { VelquinScaffold } from './velquin_scaffold.js';

export function PendingScreen(props: {
  readonly title: string;
  readonly fullScreen?: boolean;
}): ReactNode {
  return (
    <VelquinScaffold
      title={props.title}
      maxWidth={760}
      leading={props.fullScreen === true ? <BackButton /> : undefined}
      body={null}
    />
  );
}
