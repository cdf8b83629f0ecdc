/*
 * Checks that a topic name is validated before the native call: good names are passed on
 * unchanged, bad ones reject and leave no subscribe call recorded.
 */
import { subscribeToTopic } from '../platform/messaging';
import { firebase } from './fakes/firebase';

beforeEach(() => firebase.reset());

describe('subscribeToTopic', () => {
  it.each(['all_updates', 'a', 'x'.repeat(900), 'Az09-_.~%'])(
    'subscribes to "%s"',
    async (topic) => {
      await subscribeToTopic(topic);
      expect(firebase.calls).toContain(`subscribeToTopic ${topic}`);
    },
  );

  // The limit is 900 characters: 900 passes above, 901 fails here. Empty names, spaces, slashes
  // and accented letters fail too.
  it.each([
    '',
    'x'.repeat(901),
    'all updates',
    'all/updates',
    '/topics/all_updates',
    'mises_à_jour',
  ])('refuses "%s" before it reaches the service', async (topic) => {
    await expect(subscribeToTopic(topic)).rejects.toThrow('is not a valid topic name');
    expect(firebase.calls.filter((call) => call.startsWith('subscribeToTopic'))).toEqual([]);
  });
});
