package io.nekohasekai.libbox;

import java.util.ArrayList;
import java.util.LinkedList;
import java.util.List;
import java.util.concurrent.CountDownLatch;

/**
 * Like the library's server: after a refused start it stays failed and refuses every later
 * start with "invalid argument" until it is closed and replaced.
 */
public final class CommandServer {
  public static final List<CommandServer> made = new ArrayList<>();
  /** Error texts of the coming starts, in order; null accepts. Empty: all accepted. */
  public static final LinkedList<String> refusals = new LinkedList<>();
  /** When set, a start waits for it (after counting down [entered]). */
  public static volatile CountDownLatch hold;
  public static volatile CountDownLatch entered;
  /** A held start that ends well even when the service was closed meanwhile. */
  public static volatile boolean finishDespiteClose;

  static void reset() {
    made.clear();
    refusals.clear();
    hold = null;
    entered = null;
    finishDespiteClose = false;
  }

  public final CommandServerHandler handler;
  public final PlatformInterface platform;
  public final List<String> configs = new ArrayList<>();
  public boolean started, failed, serviceClosed, closed;

  public CommandServer(CommandServerHandler handler, PlatformInterface platformInterface) {
    this.handler = handler;
    this.platform = platformInterface;
    made.add(this);
  }

  public void start() throws Exception { started = true; }

  public void startOrReloadService(String configContent, OverrideOptions options) throws Exception {
    if (options == null) throw new NullPointerException("options");
    if (closed) throw new Exception("closed");
    if (failed) throw new Exception("invalid argument");
    configs.add(configContent);
    CountDownLatch waitFor = hold;
    if (waitFor != null) {
      entered.countDown();
      waitFor.await();
      if (serviceClosed && !finishDespiteClose) throw new Exception("service closed");
    }
    String refusal = refusals.isEmpty() ? null : refusals.removeFirst();
    if (refusal != null) {
      failed = true;
      throw new Exception(refusal);
    }
    serviceClosed = false;
  }

  public void closeService() throws Exception { serviceClosed = true; }
  public void close() { closed = true; }
  public final java.util.List<String> power = new java.util.ArrayList<>();
  public void pause() { power.add("pause"); }
  public void wake() { power.add("wake"); }
  public void resetNetwork() { power.add("resetNetwork"); }
}
