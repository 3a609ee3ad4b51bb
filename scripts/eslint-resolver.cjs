// The service imports its TypeScript modules by their compiled names ("./members.js"): lint's layer rule
// resolves those to the .ts beside them, and anything else as Node does.
/* eslint-disable @typescript-eslint/no-require-imports -- the import plugins load a resolver with require() */
const { existsSync } = require("node:fs");
const { dirname, resolve } = require("node:path");
const node = require("eslint-import-resolver-node");

exports.interfaceVersion = 2;
exports.resolve = (source, file, config) => {
  if (source.startsWith(".") && source.endsWith(".js")) {
    const ts = resolve(dirname(file), source.slice(0, -3) + ".ts");
    if (existsSync(ts)) return { found: true, path: ts };
  }
  return node.resolve(source, file, config);
};
