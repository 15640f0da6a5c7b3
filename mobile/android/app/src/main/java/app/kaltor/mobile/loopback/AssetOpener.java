package app.kaltor.mobile.loopback;

import java.io.IOException;

/**
 * Opens packaged assets by key ("qelto/game.wasm"). A key that names nothing, or that would
 * lead out of the assets, fails with an IOException whose text {@link Faults#code} reads as
 * ENOENT; one that is there but cannot be read fails with the system's reason.
 */
public interface AssetOpener {
  AssetSource open(String key) throws IOException;
}
