// The tool-warning banner as the user meets it when servers fail the way real
// hosts fail: the host's own words ("Failed to fetch", a decoder's or a URL
// parser's message) never reach the screen, only the Arabic of each kind.
import { screen, within } from '@testing-library/react-native';
import React from 'react';

import { unreachableReason } from '../../core/failure';
import { McpException } from '../../mcp/mcp-http-client';
import { HttpBodyError, HttpSendError } from '../../platform/http/types';
import { Utf8DecodeError } from '../../platform/text/utf8-decoder';
import { FakeChatViewModel, renderThemed, shownText } from '../../../test/support/screen-harness';
import { TOOL_WARNING_SEPARATOR } from './chat-view-model';
import { ChatScreen } from './chat-screen';

/** What the HTTP layer raises for each host error, seen from the server's side as the registry records it. */
const FAILURES: readonly (readonly [label: string, failure: Error])[] = [
  [
    'بعيد',
    new HttpSendError({
      reason: unreachableReason(new TypeError('Failed to fetch')),
      cause: new TypeError('Failed to fetch'),
    }),
  ],
  [
    'أ',
    new Utf8DecodeError({
      cause: new TypeError('The encoded data was not valid for encoding utf-8'),
    }),
  ],
  ['ب', new HttpBodyError({ cause: new TypeError('terminated: other side closed') })],
  ['ج', new HttpSendError({ kind: 'invalidUrl', cause: new TypeError('Invalid URL: http://:x') })],
];

it('shows failed servers in Arabic only', () => {
  const vm = new FakeChatViewModel();
  vm.toolWarning = FAILURES.map(
    ([label, failure]) => `${label}: ${McpException.of(failure).message}`,
  ).join(TOOL_WARNING_SEPARATOR);
  renderThemed(<ChatScreen vm={vm} onOpenSettings={jest.fn()} />);
  const [banner] = screen.getAllByTestId('banner');
  const text = shownText(within(banner!).getByTestId('banner-text'));
  expect(text).toBe(
    'بعض الأدوات مش متصلة: ' +
      [
        'بعيد: تعذر الوصول للخادم: مفيش اتصال بالشبكة أو الخادم مش بيرد',
        'أ: رد الخادم فيه حروف بترميز غلط (مش UTF-8)',
        'ب: انقطع الاتصال بالخادم قبل ما الرد يكمل',
        'ج: تعذر الوصول للخادم: العنوان مش صالح',
      ].join(' | '),
  );
  expect(text.replace(/MCP|UTF-8/g, '')).not.toMatch(/[A-Za-z]/);
});
