// Identity of the application.
export const APP_ID = 'frameloom';
export const APP_DISPLAY_NAME = 'Frameloom AI Video Studio';
export const APP_VERSION = '2.1.6';
