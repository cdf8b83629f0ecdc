import type { RemoteMessage } from '@react-native-firebase/messaging';

import { handleForegroundMessage } from '../app/main';

const PREFIX = 'Received foreground message: ';

describe('handleForegroundMessage', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  it.each<[string, RemoteMessage, string]>([
    [
      'a titled notification',
      { notification: { title: 'Version 2.1 is out', body: 'Tap to read' } },
      'Version 2.1 is out',
    ],
    [
      'a title with spaces, symbols and emoji',
      { notification: { title: '  Ünïcode 🚀 50% off!  ' } },
      '  Ünïcode 🚀 50% off!  ',
    ],
    ['a title with a newline in it', { notification: { title: 'null\nnext' } }, 'null\nnext'],
    [
      'a data-only message',
      { data: { title: 'not a notification' }, messageId: 'm1', from: '/topics/all_updates' },
      'null',
    ],
    ['a notification with a body but no title', { notification: { body: 'only a body' } }, 'null'],
    ['an empty title', { notification: { title: '' } }, ''],
  ])('logs %s with the title exactly as received', (_case, message, expectedTitle) => {
    handleForegroundMessage(message);
    expect(log.mock.calls).toEqual([[PREFIX + expectedTitle]]);
  });

  it('logs messages in the order they arrive', () => {
    handleForegroundMessage({ notification: { title: 'first' } });
    handleForegroundMessage({ notification: { title: 'second' } });
    expect(log.mock.calls).toEqual([[`${PREFIX}first`], [`${PREFIX}second`]]);
  });

  it('reads the notification title and nothing else of the message', () => {
    const read: string[] = [];
    const recording = <T extends object>(target: T, prefix: string): T =>
      new Proxy(target, {
        get(object, key, receiver) {
          read.push(`${prefix}${String(key)}`);
          return Reflect.get(object, key, receiver);
        },
      });
    const notification = recording({ title: 'v3', body: 'secret body' }, 'notification.');
    const message = recording(
      { notification, data: { token: 'x' }, messageId: 'm1', from: '/topics/all_updates' },
      '',
    );

    handleForegroundMessage(message);

    expect(read).toEqual(['notification', 'notification.title']);
    expect(log.mock.calls).toEqual([[`${PREFIX}v3`]]);
  });
});
