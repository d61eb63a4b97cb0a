// swift-tools-version: 5.9
import PackageDescription

// The package and product names are the ones `npx cap sync` derives from package.json's name.
let package = Package(
    name: "QiheSystemContrast",
    platforms: [.iOS(.v16)],
    products: [
        .library(
            name: "QiheSystemContrast",
            targets: ["SystemContrastPlugin"])
    ],
    dependencies: [
        // The app's own @capacitor/ios, the path `npx cap sync` writes here for every plugin.
        .package(name: "capacitor-ios", path: "../../../../../node_modules/@capacitor/ios")
    ],
    targets: [
        .target(
            name: "SystemContrastPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-ios")
            ],
            path: "ios/Sources/SystemContrastPlugin")
    ]
)
