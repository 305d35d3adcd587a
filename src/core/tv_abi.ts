/// <reference types="vite/client" />
/**
 * The processor this build is for, in the names the release service files its packages under
 * (the Android names: "arm64-v8a", "x86_64", "armeabi-v7a").
 *
 * The page itself is plain JavaScript, but the installation it ships in is not: the host's native
 * modules and the media engine are built for one processor, and an update has to be the package
 * for that same processor. The build passes Node's name of it (`process.arch` of the build, or the
 * target of a cross build) in the environment variable VITE_BUILD_ARCH, and Vite writes the value
 * into the bundle as a constant. A build without it has no architecture: the release check then
 * asks for the service's default package and no mismatch is ever reported.
 */
const builtFor: unknown = import.meta.env?.VITE_BUILD_ARCH;

/** The release service's name for one of Node's processor names; "" for none. */
export function abiForArch(arch: string): string {
  switch (arch) {
    case 'arm64':
      return 'arm64-v8a';
    case 'x64':
      return 'x86_64';
    case 'arm':
      return 'armeabi-v7a';
    case 'ia32':
      return 'x86';
    default:
      return arch;
  }
}

/** This build's processor architecture; "" when the build did not say. */
export function currentAbi(): string {
  return typeof builtFor === 'string' ? abiForArch(builtFor.trim()) : '';
}
