/**
 * Jest's Node environment, extended so that thrown errors survive the worker boundary.
 */
const { TestEnvironment } = require('jest-environment-node');
const { mitKlarenFehlern } = require('./fehlerKlaeren');

module.exports = mitKlarenFehlern(TestEnvironment);
