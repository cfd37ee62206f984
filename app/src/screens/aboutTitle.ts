/** The about screen's title, on the first load (the screen itself loads later). */
export const ABOUT_TITLE = 'About Us' as const;
