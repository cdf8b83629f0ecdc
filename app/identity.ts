// The app's name and colours, read both by the app and by app.config.ts, which hands the title and
// the primary colour to Android for the task switcher and paints the window and launch screen black.
export const APP_TITLE = 'Velmo Reminder';

// Material Design Blue A200.
export const PRIMARY_COLOR = '#448AFF';

export const PAGE_COLOR = '#000000';
