// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { memoryBackend, PreferenceStore } from '../../platform/preferences';
import { memoryCipher } from '../../platform/secure_store';
import { toast } from '../../toolkit/toast';
import { ToastHost } from '../../toolkit/toast_host';
import { KEY_PRIVACY_AGREED, PrivacyConsentScreen } from './privacy_consent_screen';

// The toast state belongs to the module, so a notice left by one test would otherwise show in the
// next.
afterEach(() => {
  cleanup();
  toast.clear();
});

describe('PrivacyConsentScreen', () => {
  it('stores the consent and continues start-up once, however often "同意并继续" is tapped', async () => {
    const preferences = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
    const onAgreed = vi.fn();
    render(<PrivacyConsentScreen preferences={preferences} onAgreed={onAgreed} onOpenDocument={() => {}} />);
    const agree = screen.getByRole('button', { name: '同意并继续' });
    // The three clicks run without an await between them, so the store begun by the first cannot
    // have finished when the others arrive.
    await act(async () => {
      fireEvent.click(agree);
      fireEvent.click(agree);
      fireEvent.click(agree);
    });
    expect(onAgreed).toHaveBeenCalledTimes(1);
    expect(preferences.getBool(KEY_PRIVACY_AGREED)).toBe(true);
  });

  it('a failed store shows "保存失败，请重试" and the button works again', async () => {
    const backend = memoryBackend();
    const failingOnce = { ...backend, set: vi.fn().mockRejectedValueOnce(new Error('disk full')) };
    // The single rejection queued above is used up first; later calls reach the real memory
    // backend. The first tap therefore fails and the second succeeds.
    failingOnce.set.mockImplementation(backend.set);
    const preferences = await PreferenceStore.load({ backend: failingOnce, cipher: memoryCipher() });
    const onAgreed = vi.fn();
    render(
      <>
        <PrivacyConsentScreen preferences={preferences} onAgreed={onAgreed} onOpenDocument={() => {}} />
        <ToastHost />
      </>,
    );
    const agree = screen.getByRole('button', { name: '同意并继续' });
    await act(async () => fireEvent.click(agree));
    // The notice is found in the page because `ToastHost` is rendered beside the screen.
    expect((await screen.findByRole('alert')).textContent).toBe('保存失败，请重试');
    // Start-up must not go on with a consent that was not stored.
    expect(onAgreed).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(agree));
    expect(onAgreed).toHaveBeenCalledTimes(1);
    // Read from the backend itself, not through the store: one key, with the boolean kept as text.
    expect(backend.dump()).toEqual({ [KEY_PRIVACY_AGREED]: 'true' });
  });

  // The empty object is enough for `preferences` here, since the test never taps the consent
  // button.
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
    // The links pass on the document keys, not the titles they show.
    expect(onOpenDocument.mock.calls).toEqual([['agreement'], ['privacy']]);
  });
});
