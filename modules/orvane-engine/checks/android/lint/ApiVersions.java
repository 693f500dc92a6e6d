import java.io.IOException;
import java.io.InputStream;
import java.io.PrintWriter;
import java.net.URI;
import java.nio.file.FileSystem;
import java.nio.file.FileSystems;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Enumeration;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import java.util.TreeMap;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import org.objectweb.asm.ClassReader;
import org.objectweb.asm.ClassVisitor;
import org.objectweb.asm.FieldVisitor;
import org.objectweb.asm.MethodVisitor;
import org.objectweb.asm.Opcodes;

/**
 * Lint's API database (api-versions.xml, the file an SDK platform carries in data/) made from
 * the framework jars of several API levels: a class, method or field is "since" the first given
 * level whose jar holds it as a public or protected member. Levels between two given ones are
 * not seen, so a member that came in between reads as coming with the next given level (never
 * earlier than it did); everything the lowest level holds reads as always there.
 *
 * <p>The framework jars leave out most of java.* (Robolectric runs it on the JVM's own): the
 * public classes of this JDK's java.base that no jar holds read as always there, so Lint's
 * version checks do not judge those (it needs every superclass to be known). A superclass or
 * interface outside the database (a hidden one) is replaced by the nearest known one.
 *
 * <p>Usage: java -cp asm.jar ApiVersions.java OUT.xml LEVEL=JAR... (any order)
 */
public final class ApiVersions {
  private static final class Type {
    int since;
    String superName;
    int superLevel;
    final Map<String, Integer> interfaces = new TreeMap<>();
    final Map<String, Integer> methods = new TreeMap<>();
    final Map<String, Integer> fields = new TreeMap<>();
  }

  // Only the platform's own packages: the instrumented jars also carry Robolectric's classes.
  private static final String[] PACKAGES = {
    "android/", "java/", "javax/", "dalvik/", "org/json/", "org/w3c/", "org/xml/", "org/xmlpull/",
  };

  private final Map<String, Type> types = new TreeMap<>();
  private int lowest = Integer.MAX_VALUE;

  private static boolean visible(int access) {
    return (access & (Opcodes.ACC_PUBLIC | Opcodes.ACC_PROTECTED)) != 0
        && (access & Opcodes.ACC_SYNTHETIC) == 0;
  }

  // Members that Robolectric's instrumentation adds ($$robo$..., __constructor__, __robo_data__).
  private static boolean added(String name) {
    return name.contains("$$") || name.startsWith("__");
  }

  private static boolean platform(String name) {
    for (String prefix : PACKAGES) {
      if (name.startsWith(prefix)) return true;
    }
    return false;
  }

  private void read(int level, Path jar) throws IOException {
    lowest = Math.min(lowest, level);
    try (ZipFile zip = new ZipFile(jar.toFile())) {
      Enumeration<? extends ZipEntry> entries = zip.entries();
      while (entries.hasMoreElements()) {
        ZipEntry entry = entries.nextElement();
        String name = entry.getName();
        if (!name.endsWith(".class") || !platform(name)) continue;
        try (InputStream in = zip.getInputStream(entry)) {
          new ClassReader(in).accept(visitor(level), ClassReader.SKIP_CODE | ClassReader.SKIP_DEBUG | ClassReader.SKIP_FRAMES);
        }
      }
    }
  }

  /** java.base's public classes that no framework jar held, as always there. */
  private void readJdk() throws IOException {
    Map<String, Type> framework = new TreeMap<>(types);
    FileSystem jrt = FileSystems.getFileSystem(URI.create("jrt:/"));
    Path base = jrt.getPath("/modules/java.base");
    List<Path> classes;
    try (Stream<Path> walk = Files.walk(base)) {
      classes = walk.filter(p -> p.toString().endsWith(".class")).toList();
    }
    for (Path file : classes) {
      String name = base.relativize(file).toString();
      if (!name.startsWith("java/") && !name.startsWith("javax/")) continue;
      if (framework.containsKey(name.substring(0, name.length() - ".class".length()))) continue;
      new ClassReader(Files.readAllBytes(file)).accept(visitor(lowest), ClassReader.SKIP_CODE | ClassReader.SKIP_DEBUG | ClassReader.SKIP_FRAMES);
    }
  }

  /** Every superclass and interface named is one of the database. */
  private void resolveHierarchy() {
    for (Type t : types.values()) {
      if (t.superName != null && !types.containsKey(t.superName)) t.superName = "java/lang/Object";
      t.interfaces.keySet().removeIf(i -> !types.containsKey(i));
    }
    Type object = types.get("java/lang/Object");
    if (object != null) object.superName = null;
  }

  private static void seen(Map<String, Integer> map, String key, int level) {
    map.merge(key, level, Math::min);
  }

  private ClassVisitor visitor(int level) {
    return new ClassVisitor(Opcodes.ASM9) {
      private Type type;

      @Override
      public void visit(int version, int access, String name, String signature, String superName, String[] interfaces) {
        if (!visible(access) || added(name)) return;
        type = types.computeIfAbsent(name, n -> new Type());
        // The newest level's superclass: lint follows it to the inherited members.
        if (level >= type.superLevel) {
          type.superName = superName;
          type.superLevel = level;
        }
        type.since = type.since == 0 ? level : Math.min(type.since, level);
        for (String i : interfaces) {
          if (platform(i)) seen(type.interfaces, i, level);
        }
      }

      @Override
      public MethodVisitor visitMethod(int access, String name, String descriptor, String signature, String[] exceptions) {
        if (type != null && visible(access) && !added(name) && !name.equals("<clinit>")) {
          seen(type.methods, name + descriptor, level);
        }
        return null;
      }

      @Override
      public FieldVisitor visitField(int access, String name, String descriptor, String signature, Object value) {
        if (type != null && visible(access) && !added(name)) seen(type.fields, name, level);
        return null;
      }
    };
  }

  private static String xml(String text) {
    return text.replace("&", "&amp;").replace("<", "&lt;").replace("\"", "&quot;");
  }

  private String since(int level, int enclosing) {
    int shown = level == lowest ? 1 : level;
    return shown == enclosing ? "" : " since=\"" + shown + "\"";
  }

  private void write(Path out) throws IOException {
    try (PrintWriter w = new PrintWriter(Files.newBufferedWriter(out, StandardCharsets.UTF_8))) {
      w.println("<?xml version=\"1.0\" encoding=\"utf-8\"?>");
      w.println("<api version=\"3\">");
      for (Map.Entry<String, Type> e : types.entrySet()) {
        Type t = e.getValue();
        int classSince = t.since == lowest ? 1 : t.since;
        w.println("\t<class name=\"" + xml(e.getKey()) + "\" since=\"" + classSince + "\">");
        if (t.superName != null) w.println("\t\t<extends name=\"" + xml(t.superName) + "\"/>");
        for (Map.Entry<String, Integer> i : t.interfaces.entrySet()) {
          w.println("\t\t<implements name=\"" + xml(i.getKey()) + "\"" + since(i.getValue(), classSince) + "/>");
        }
        for (Map.Entry<String, Integer> m : t.methods.entrySet()) {
          w.println("\t\t<method name=\"" + xml(m.getKey()) + "\"" + since(m.getValue(), classSince) + "/>");
        }
        for (Map.Entry<String, Integer> f : t.fields.entrySet()) {
          w.println("\t\t<field name=\"" + xml(f.getKey()) + "\"" + since(f.getValue(), classSince) + "/>");
        }
        w.println("\t</class>");
      }
      w.println("</api>");
    }
  }

  public static void main(String[] args) throws IOException {
    if (args.length < 2) {
      System.err.println("usage: ApiVersions OUT.xml LEVEL=JAR...");
      System.exit(2);
    }
    ApiVersions database = new ApiVersions();
    List<String> levels = new ArrayList<>();
    for (int i = 1; i < args.length; i++) {
      int at = args[i].indexOf('=');
      int level = Integer.parseInt(args[i].substring(0, at));
      database.read(level, Path.of(args[i].substring(at + 1)));
      levels.add(String.valueOf(level));
    }
    database.readJdk();
    database.resolveHierarchy();
    database.write(Path.of(args[0]));
    System.err.println("API database of levels " + String.join(", ", levels) + ": " + database.types.size() + " classes");
  }
}
