// The app's look in one place: colours, tints, badge colours, spacing, type scale and radii.
export * from './colors';
export * from './metrics';
