// The stand-ins for outside peers that tests and benchmarks start.
export {
  PYTHON_REPO,
  startCodeHost,
  startPythonCodeHost,
  type AssetMode,
  type AssetOptions,
  type CodeHost,
  type PythonCodeHost,
} from './code-host.js';
export {
  PYTHON_RELEASE,
  PYTHON_VERSION,
  buildPythonArchive,
  fakePythonPath,
  installFakeRuntime,
  pythonArchiveName,
  readCallLog,
  readPeerRecord,
  readTranscriptions,
  runtimeEntries,
  secretHash,
  setRuntimeControl,
  type BuiltArchive,
  type CallLogEntry,
  type FakeRuntimeOptions,
} from './python-runtime.js';
export { writeTarGz, type TarEntry } from './tar-writer.js';
