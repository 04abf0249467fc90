/**
 * The environment named by the jest-expo preset, with the same error clearing.
 */
const { testEnvironment } = require('jest-expo/jest-preset');
const { mitKlarenFehlern } = require('./fehlerKlaeren');

module.exports = mitKlarenFehlern(require(testEnvironment));
