// The platform profile handed down from the root: the sizes that pages and controls share. One
// profile is in force; a component outside any scope reads the same default.

import { createContext, useContext, type ReactNode } from 'react';

export enum PlatformFamily {
  material,
}

export type VisualDensity = 'standard' | 'compact';

export interface PlatformProfile {
  readonly family: PlatformFamily;
  readonly density: VisualDensity;
  /** Outer padding of page bodies. */
  readonly pagePadding: number;
  /** Minimum height of list rows. */
  readonly listTileHeight: number;
  /** Minimum height of buttons. */
  readonly controlHeight: number;
}

export const defaultPlatformProfile: PlatformProfile = Object.freeze({
  family: PlatformFamily.material,
  density: 'standard',
  pagePadding: 16,
  listTileHeight: 56,
  controlHeight: 48,
});

const PlatformContext = createContext<PlatformProfile>(defaultPlatformProfile);

export function PlatformScope(props: {
  readonly profile: PlatformProfile;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <PlatformContext.Provider value={props.profile}>{props.children}</PlatformContext.Provider>
  );
}

/** The nearest profile, or the default one when there is no scope. */
export function usePlatformProfile(): PlatformProfile {
  return useContext(PlatformContext);
}
