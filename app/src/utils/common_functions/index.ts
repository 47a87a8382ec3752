// Free functions shared across features, one file per concern.
export * from './validators';
export * from './names';
export * from './urls';
export * from './theme_colors';
export * from './launch_url';
