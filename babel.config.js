// Shared by the Node test projects (server, data layer): the app's own preset strips TypeScript.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
