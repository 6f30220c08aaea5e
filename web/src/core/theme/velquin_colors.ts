// The semantic colour roles the themes carry beside the colour scheme. Which task state takes
// which role is decided in one place (the task state style), never by a screen.

export interface VelquinColors {
  readonly success: string;
  readonly successContainer: string;
  readonly onSuccessContainer: string;
  readonly warning: string;
  readonly warningContainer: string;
  readonly info: string;
  readonly infoContainer: string;
  readonly danger: string;
  readonly dangerContainer: string;
  readonly hairline: string;
  readonly track: string;
  readonly progress: string;
}

export const velquinColorRoles = [
  'success',
  'successContainer',
  'onSuccessContainer',
  'warning',
  'warningContainer',
  'info',
  'infoContainer',
  'danger',
  'dangerContainer',
  'hairline',
  'track',
  'progress',
] as const satisfies readonly (keyof VelquinColors)[];

export const lightVelquinColors: VelquinColors = {
  success: '#059669',
  successContainer: '#D7F2E4',
  onSuccessContainer: '#04382A',
  warning: '#D97706',
  warningContainer: '#FDF0D5',
  info: '#0891B2',
  infoContainer: '#D3EFF6',
  danger: '#E11D48',
  dangerContainer: '#FDE2E8',
  hairline: '#DDE1E9',
  track: '#E9ECF2',
  progress: '#4F46E5',
};

export const darkVelquinColors: VelquinColors = {
  success: '#34D399',
  successContainer: '#0E3B2E',
  onSuccessContainer: '#B7F5DA',
  warning: '#FBBF24',
  warningContainer: '#3D2E0B',
  info: '#22D3EE',
  infoContainer: '#0C3A47',
  danger: '#FB7185',
  dangerContainer: '#431B25',
  hairline: '#333A47',
  track: '#2A3140',
  progress: '#7C8CFF',
};
