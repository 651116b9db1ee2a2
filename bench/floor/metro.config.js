// The floor is built with the app's toolchain settings, so the benchmark compares the apps alone.
const { getDefaultConfig } = require('expo/metro-config');
const { withStartTransform } = require('../../metro/transform');

module.exports = withStartTransform(getDefaultConfig(__dirname));
