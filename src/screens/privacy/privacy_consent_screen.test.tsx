// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { memoryBackend, PreferenceStore } from '../../platform/preferences';
import { memoryCipher } from '../../platform/secure_store';
import { KEY_PRIVACY_AGREED, PrivacyConsentScreen } from './privacy_consent_screen';

afterEach(cleanup);

describe('PrivacyConsentScreen', () => {
  it('stores the consent and continues start-up once, however often "同意并继续" is tapped', async () => {
    const preferences = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
    const onAgreed = vi.fn();
    render(<PrivacyConsentScreen preferences={preferences} onAgreed={onAgreed} onOpenDocument={() => {}} />);
    const agree = screen.getByRole('button', { name: '同意并继续' });
    await act(async () => {
      fireEvent.click(agree);
      fireEvent.click(agree);
      fireEvent.click(agree);
    });
    expect(onAgreed).toHaveBeenCalledTimes(1);
    expect(preferences.getBool(KEY_PRIVACY_AGREED)).toBe(true);
  });

  it('opens the documents its links name', () => {
    const onOpenDocument = vi.fn();
    render(
      <PrivacyConsentScreen
        preferences={{} as PreferenceStore}
        onAgreed={() => {}}
        onOpenDocument={onOpenDocument}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    fireEvent.click(screen.getByRole('button', { name: '《隐私政策》' }));
    expect(onOpenDocument.mock.calls).toEqual([['agreement'], ['privacy']]);
  });
});
