// The few React Native sources the reader loads as they are (Flow, without types for TS).
declare module 'react-native/Libraries/Blob/Blob' {
  const Blob: typeof globalThis.Blob;
  export default Blob;
}
declare module 'react-native/Libraries/Blob/FileReader' {
  const FileReader: typeof globalThis.FileReader;
  export default FileReader;
}
declare module 'react-native/Libraries/Blob/BlobManager' {
  const BlobManager: {
    createFromOptions(options: { blobId: string; offset: number; size: number }): Blob;
  };
  export default BlobManager;
}
