package app.kestrune.streamhttp;

import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;

/** Runs the JVM tests and ends with one "N passed, N failed" line. */
public final class RunTests {
  private RunTests() {}

  public static void main(String[] args) throws ClassNotFoundException {
    Class<?>[] classes = new Class<?>[args.length];
    for (int i = 0; i < args.length; i++) classes[i] = Class.forName(args[i]);
    Result result = JUnitCore.runClasses(classes);
    for (Failure f : result.getFailures()) {
      System.out.println("FAIL " + f.getTestHeader());
      System.out.println(f.getTrace());
    }
    int failed = result.getFailureCount();
    int passed = result.getRunCount() - failed;
    System.out.println("jvm: " + passed + " passed, " + failed + " failed");
    System.exit(result.wasSuccessful() && result.getRunCount() > 0 ? 0 : 1);
  }
}
