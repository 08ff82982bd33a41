/*
 * Pins down how a message is split into text and link segments, and which URLs count as openable.
 * Each row of the first table gives an input with its complete list of segments, so their order,
 * the text shown and the address behind it are all compared. The second table tests the opening
 * rule separately, on single addresses and not on sentences.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl, linkSegments, type MessageSegment } from './message-links';

const text = (t: string): MessageSegment => ({ kind: 'text', text: t });
/**
 * The shown text and the address are separate arguments because they differ whenever a scheme is
 * hidden from the text or added to the address.
 */
const link = (t: string, url: string): MessageSegment => ({ kind: 'link', text: t, url });

describe('linkSegments', () => {
  it.each<{ name: string; input: string; segments: MessageSegment[] }>([
    { name: 'plain text', input: 'Hola, ¿en qué te ayudo?', segments: [text('Hola, ¿en qué te ayudo?')] },
    {
      name: 'a web address, shown without its scheme, the final period left out',
      input: 'Mira https://nuvo.app/ayuda.',
      segments: [text('Mira '), link('nuvo.app/ayuda', 'https://nuvo.app/ayuda'), text('.')],
    },
    { name: 'http', input: 'http://x.com/a?b=1', segments: [link('x.com/a?b=1', 'http://x.com/a?b=1')] },
    { name: 'www. without scheme', input: 've a www.nuvo.com', segments: [text('ve a '), link('www.nuvo.com', 'http://www.nuvo.com')] },
    {
      name: 'an e-mail address opens as a mail link',
      input: 'Escribe a ana@nuvo.test, gracias',
      segments: [text('Escribe a '), link('ana@nuvo.test', 'mailto:ana@nuvo.test'), text(', gracias')],
    },
    { name: 'a mailto address', input: 'mailto:ana@nuvo.test', segments: [link('ana@nuvo.test', 'mailto:ana@nuvo.test')] },
    { name: 'javascript: stays text', input: 'javascript:alert(1)', segments: [text('javascript:alert(1)')] },
    { name: 'intent: stays text', input: 'intent://scan/#Intent;scheme=zxing;end', segments: [text('intent://scan/#Intent;scheme=zxing;end')] },
    { name: 'file: stays text', input: 'file:///etc/passwd', segments: [text('file:///etc/passwd')] },
    { name: 'ftp: stays text', input: 'ftp://x.com/a', segments: [text('ftp://x.com/a')] },
    { name: 'a bare file name is no link', input: 'adjunto archivo.pdf', segments: [text('adjunto archivo.pdf')] },
    {
      name: 'javascript: next to a real address',
      input: 'javascript:alert(1) y ana@nuvo.test',
      segments: [text('javascript:alert(1) y '), link('ana@nuvo.test', 'mailto:ana@nuvo.test')],
    },
    {
      name: 'markup is only text',
      input: '<img src=x onerror=alert(1)> https://a.co',
      segments: [text('<img src=x onerror=alert(1)> '), link('a.co', 'https://a.co')],
    },
  ])('$name', ({ input, segments }) => {
    // The comparison is deep and exact, so plain text split into two neighbouring segments would
    // fail even if it read the same.
    expect(linkSegments(input)).toEqual(segments);
  });
});

describe('isOpenableUrl', () => {
  // Only http, https and mailto rows expect true. Capitals in a scheme must not change the answer,
  // and text that is no URL has to give false and not throw.
  it.each([
    ['https://nuvo.app', true],
    ['http://nuvo.app', true],
    ['mailto:ana@nuvo.test', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['intent://x#Intent;end', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });
});
