// Metro bundles the app from this folder and the shared core from ../src. Packages are looked
// up in this project's node_modules: the repository's own node_modules holds the desktop
// runtime's packages, which must never end up in the app, so they are blocked.
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

const repository = path.resolve(__dirname, "..");
const escaped = (folder) => folder.replace(/[/\\^$.*+?()[\]{}|]/g, "\\$&");

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [path.join(repository, "src")],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, "node_modules")],
    blockList: [new RegExp(`^${escaped(path.join(repository, "node_modules"))}[/\\\\]`)],
  },
});
