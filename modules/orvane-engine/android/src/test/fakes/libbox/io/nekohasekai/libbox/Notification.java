package io.nekohasekai.libbox;

public final class Notification {
}
