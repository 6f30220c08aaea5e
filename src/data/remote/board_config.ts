// The address of the message board's Waline server: a setting of the build, not of the run.
// `npm run build` replaces this value in the built module with VELQUIN_BOARD_URL when that is
// set (scripts/board_address.mjs); the program itself never reads the environment for it.

/** A Waline server on this machine, at Waline's usual port. */
export const boardServerAddress = 'http://127.0.0.1:8360';
