package io.nekohasekai.libbox;

/** Records the one answer a transport gives, as the library's context keeps it. */
public final class ExchangeContext {
  public String addresses;
  public byte[] raw;
  public Integer rcode;
  public Integer errno;
  public Func cancel;

  public void errnoCode(int code) { errno = code; }
  public void errorCode(int code) { rcode = code; }
  public void onCancel(Func callback) { cancel = callback; }
  public void rawSuccess(byte[] result) { raw = result; }
  public void success(String result) { addresses = result; }
}
