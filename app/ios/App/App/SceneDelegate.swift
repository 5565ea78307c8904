import UIKit
import Capacitor

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?
    private var finishing: UIBackgroundTaskIdentifier = .invalid

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }

    // Leaving for another app (the dialler right after an SOS) must not freeze what is in
    // flight: iOS suspends an app seconds after it leaves the screen, its requests with it.
    // A background task buys the time the system grants (about half a minute) to finish them.
    func sceneDidEnterBackground(_ scene: UIScene) {
        guard finishing == .invalid else { return }
        finishing = UIApplication.shared.beginBackgroundTask(withName: "zefira-finish-requests") { [weak self] in
            self?.endFinishing()
        }
    }

    func sceneWillEnterForeground(_ scene: UIScene) {
        endFinishing()
    }

    private func endFinishing() {
        guard finishing != .invalid else { return }
        UIApplication.shared.endBackgroundTask(finishing)
        finishing = .invalid
    }
}
