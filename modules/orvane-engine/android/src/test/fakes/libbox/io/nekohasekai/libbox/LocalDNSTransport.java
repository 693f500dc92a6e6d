package io.nekohasekai.libbox;

public interface LocalDNSTransport {
  public void exchange(ExchangeContext ctx, byte[] message) throws Exception;
  public void lookup(ExchangeContext ctx, String network, String domain) throws Exception;
  public boolean raw();
}
