// The update controller's status records.
export const IDLE_UPDATE_STATUS = Object.freeze({ state: 'idle', message: 'Check for the latest update.' });
