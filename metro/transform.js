// The transform settings of React Native's own Metro configuration, where Expo's defaults differ:
// Babel compiles the import statements (Metro's live-binding transform writes a getter for every
// export), and each `require` moves to where its value is first used, so a module runs only once
// something needs it instead of all of them before the first screen. Shared by the app and the
// start benchmark's floor (bench/floor), which are built with the same toolchain.
function withStartTransform(config) {
  const upstream = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const base = upstream ? await upstream(...args) : {};
    return { ...base, transform: { ...base.transform, experimentalImportSupport: false, inlineRequires: true } };
  };
  return config;
}

module.exports = { withStartTransform };
