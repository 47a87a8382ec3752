import { collection, doc, getDoc, getDocs, getFirestore } from '@react-native-firebase/firestore';
import { firebaseConfigured } from '../firebase/native';
import { firestoreDocs } from './firestore_docs';

// The default Firebase app's database; the app only reads.
export const firestoreRemoteConfigDocs = firestoreDocs(
  {
    getDocument: (name, id) => getDoc(doc(getFirestore(), name, id)),
    getCollection: (name) => getDocs(collection(getFirestore(), name)),
  },
  firebaseConfigured,
);
