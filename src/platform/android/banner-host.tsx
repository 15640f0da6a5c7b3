/**
 * The banner strip's view on screen: react-native-google-mobile-ads' `<BannerAd>`, which asks
 * for its ad when it is mounted and shows it once loaded, mounted only for a banner whose load
 * was asked for and whose view the page placed.
 */
import { BannerAd } from "react-native-google-mobile-ads";
import { type AndroidBannerAd, librarySize } from "./admob-client.ts";
import type { LibraryAdError } from "./admob-errors.ts";

export function BannerHost({ ad }: { readonly ad: AndroidBannerAd }) {
  if (!ad.requesting) return null;
  return (
    <BannerAd
      unitId={ad.adUnitId}
      size={librarySize(ad.size)}
      requestOptions={ad.request}
      onAdLoaded={() => ad.adLoaded()}
      onAdFailedToLoad={(error: LibraryAdError) => ad.failed(error)}
    />
  );
}
