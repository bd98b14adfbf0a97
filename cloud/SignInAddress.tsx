/**
 * While a browser sign-in waits: the sign-in page's address, to copy into a browser by hand when the
 * system's browser did not open (or opened somewhere the rider cannot see).
 */
import { useEffect, useRef, useState } from 'react';
import type { HostServices, SignInAddress } from '../bridge/host-services.ts';
import { useTranslate } from '../core/use-translation.ts';
import './cloud.css';

export type SignInAddressHost = Partial<Pick<HostServices, 'onCloudSignInAddress'>>;

/** The address of the sign-in under way, as the host announces it; `clear` forgets it for the next one. */
export function useSignInAddress(host: SignInAddressHost | undefined): [SignInAddress | null, () => void] {
  const [address, setAddress] = useState<SignInAddress | null>(null);
  useEffect(() => host?.onCloudSignInAddress?.(setAddress), [host]);
  return [address, () => setAddress(null)];
}

export function SignInAddressBox({ address }: { address: SignInAddress }) {
  const t = useTranslate();
  const [copied, setCopied] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const copy = () => {
    field.current?.select();
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    // Where the clipboard is refused, the address stays selected for the rider's own copy.
    void clipboard?.writeText(address.url).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  return (
    <div className="sign-in-address" data-testid="sign-in-address">
      <p className={address.opened ? 'kv-settings-desc' : 'kv-settings-error'}>
        {t(address.opened ? 'settings.account.signInAddress' : 'settings.account.signInNoBrowser')}
      </p>
      <div className="sign-in-address-row">
        <input
          ref={field}
          type="text"
          readOnly
          dir="ltr"
          value={address.url}
          aria-label={t('settings.account.signInAddressLabel')}
          onFocus={(event) => event.currentTarget.select()}
        />
        <button type="button" className="kv-button" onClick={copy}>
          {copied ? t('settings.account.copied') : t('settings.account.copyAddress')}
        </button>
      </div>
    </div>
  );
}
