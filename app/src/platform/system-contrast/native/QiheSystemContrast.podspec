require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

# For an iOS project on CocoaPods; `npx cap sync` lists it in the Podfile under this name.
Pod::Spec.new do |s|
  s.name = 'QiheSystemContrast'
  s.version = package['version']
  s.summary = package['description']
  s.license = package['license']
  s.author = package['author']
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.swift'
  s.ios.deployment_target = '16.0'
  s.dependency 'Capacitor'
  s.swift_version = '5.9'
end
