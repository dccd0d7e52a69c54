import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { copyText } from './clipboard';

describe('clipboard in Chromium', () => {
  it('puts text on the clipboard as given, JSON and line breaks included', async () => {
    // Chromium writes only for a focused document, as it is after the user's tap on a menu entry.
    const area = document.body.appendChild(document.createElement('textarea'));
    await userEvent.click(area);
    const content = '{"url":"/uploads/a.m4a","name":"语音消息.m4a","size":1200,"duration":3}\n第二行';
    await copyText(content);
    // Reading needs a permission this browser does not grant; a paste into the field reads it the user's way.
    area.focus();
    await userEvent.keyboard('{Control>}v{/Control}');
    expect(area.value).toBe(content);
    area.remove();
  });
});
