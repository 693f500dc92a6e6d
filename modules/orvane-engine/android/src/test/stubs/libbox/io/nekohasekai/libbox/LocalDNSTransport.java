package io.nekohasekai.libbox;

public interface LocalDNSTransport {
}
