import { PROTOKOLL_VERSION } from './index';

test('Protokoll lädt', () => {
  expect(PROTOKOLL_VERSION).toBe(1);
});
