import ExpoModulesCore

/// "退出应用": iOS offers apps no way to close themselves, so the process ends with exit
/// code 0, on the main queue once the JS call has returned.
public class OrlivoExitModule: Module {
  public func definition() -> ModuleDefinition {
    Name("OrlivoExit")

    Function("exit") {
      DispatchQueue.main.async {
        exit(0)
      }
    }
  }
}
