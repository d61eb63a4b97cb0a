import Capacitor
import Foundation
import UIKit

/// Whether the person has asked iOS for more contrast (Settings › Accessibility › Display & Text Size ›
/// Increase Contrast), which turns the app's 高对比度 colours on until the person chooses otherwise.
///
/// Compiled only into the native package (`npx cap sync ios` adds it to the Xcode project); the
/// browser build answers from its media features in platform/system-contrast/web.ts.
@objc(SystemContrastPlugin)
public class SystemContrastPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SystemContrastPlugin"
    public let jsName = "SystemContrast"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getState", returnType: CAPPluginReturnPromise)
    ]

    private var observers: [NSObjectProtocol] = []
    // Read and written on the main thread only, where UIKit's accessibility state is read too.
    private var lastAnswer = false

    @objc override public func load() {
        lastAnswer = UIAccessibility.isDarkerSystemColorsEnabled
        let center = NotificationCenter.default
        // The setting's own notice; and the return to the foreground, since a suspended app may not be
        // told of a change made in Settings meanwhile.
        let names = [
            UIAccessibility.darkerSystemColorsStatusDidChangeNotification,
            UIApplication.didBecomeActiveNotification
        ]
        for name in names {
            observers.append(center.addObserver(forName: name, object: nil, queue: .main) { [weak self] _ in
                self?.reportIfChanged()
            })
        }
    }

    deinit {
        for observer in observers {
            NotificationCenter.default.removeObserver(observer)
        }
    }

    @objc func getState(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            call.resolve(["moreContrast": UIAccessibility.isDarkerSystemColorsEnabled])
        }
    }

    private func reportIfChanged() {
        let moreContrast = UIAccessibility.isDarkerSystemColorsEnabled
        guard moreContrast != lastAnswer else { return }
        lastAnswer = moreContrast
        notifyListeners("change", data: ["moreContrast": moreContrast])
    }
}
