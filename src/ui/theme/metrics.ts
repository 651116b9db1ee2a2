/** Room between and around things. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24 } as const;

/** Corner radii: fields and buttons, cards, banners, and the round pill. */
export const radii = { sm: 10, md: 12, lg: 14, xl: 16, pill: 999 } as const;

/** Font sizes from the smallest caption to a screen's heading. */
export const typeScale = { caption: 12, small: 13, body: 14, input: 15, title: 16, heading: 18, large: 22 } as const;
