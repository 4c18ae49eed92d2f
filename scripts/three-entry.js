// The 3D library as one classic script: every export on window.THREE.
export * from 'three';
