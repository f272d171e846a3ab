// Signature stub of android.os.Bundle (API 1), for Module.sendEvent's overloads.
package android.os;

public final class Bundle {
  public static final Bundle EMPTY = null;

  public Bundle() {
    throw new RuntimeException("Stub!");
  }
}
